/*
 * Covers what an owner does with bound cars: choosing the one in use and sending it remote
 * commands. The tests share one server and one owner with four cars, and they depend on their
 * order, since the chosen car, the lock state and the command log carry over from one test to the
 * next. Switches and commands go through the API, and the results are read back through the car
 * list, the state call and, for the stored rows, the database.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer } from './helpers.js'
import { addUnits, cast, type Cast } from './vehicles-fixtures.js'

let app: FastifyInstance
let who: Cast
let cars: number[]

beforeAll(async () => {
  app = await makeServer()
  who = await cast(app)
  cars = await addUnits(app, { ownerId: who.owner.id }, 4)
})
afterAll(() => app.close())

const owned = async (token = who.owner.token) =>
  (await call(app, 'POST', '/api/userStock/queryList', { token })).data.rows as { stockId: number; useStatus: number; spuName: string }[]
/**
 * Answers a list rather than one id, so that no car in use, or two at once, fails a comparison
 * instead of going unseen.
 */
const inUse = async () => (await owned()).filter((r) => r.useStatus === 1).map((r) => r.stockId)
const op = (opType: number, stockId = cars[0]!, token = who.owner.token) =>
  call(app, 'GET', '/api/carOpenAPI/operation', { token, query: { phoneModel: '', stockId, opType } })
const state = async (stockId = cars[0]!) => (await call(app, 'GET', '/api/carOpenAPI/state', { token: who.owner.token, query: { stockId } })).data

describe('the car in use', () => {
  it('is the first car of a new owner, and moves with a switch', async () => {
    expect(await inUse()).toEqual([cars[0]])
    expect((await call(app, 'PUT', `/api/userStock/switchVehicle/${cars[2]}`, { token: who.owner.token })).code).toBe(200)
    expect(await inUse()).toEqual([cars[2]])
    // A switch moves the flag but does not reorder the list, which stays in the order the cars
    // were added.
    expect((await owned()).map((r) => r.stockId)).toEqual(cars)
  })

  it('stays where it was when the switch names a car of someone else', async () => {
    const [foreign] = await addUnits(app, { ownerId: who.stranger.id })
    const r = await call(app, 'PUT', `/api/userStock/switchVehicle/${foreign}`, { token: who.owner.token })
    expect([r.code, r.msg]).toEqual([404, '车辆不存在或不属于您'])
    // The expected car is the one the test before this switched to, so the two must run in this
    // order.
    expect(await inUse()).toEqual([cars[2]])
  })

  it('is exactly one car after twenty switches sent at once', async () => {
    for (let round = 0; round < 3; round++) {
      // Twenty requests go round the four cars five times, so they compete both for different cars
      // and for the same one. Which car wins is left open. The three rounds give a clash more
      // chances to show.
      const targets = Array.from({ length: 20 }, (_, i) => cars[i % cars.length]!)
      const rs = await Promise.all(targets.map((id) => call(app, 'PUT', `/api/userStock/switchVehicle/${id}`, { token: who.owner.token })))
      expect(rs.every((r) => r.code === 200)).toBe(true)
      const used = await inUse()
      expect(used.length).toBe(1)
      expect(cars).toContain(used[0])
    }
    // The list could hide a duplicate, so the table itself is checked for a single row for this
    // user.
    const rows = await app.services.db.selectFrom('vehicle_in_use').selectAll().where('user_id', '=', who.owner.id).execute()
    expect(rows.length).toBe(1)
  })
})

describe('remote control', () => {
  // The rows run in order on the same car. Codes 11 and 12 toggle, so their second use reverses
  // the first, while 9 and 10 set a fixed state. The last row locks the car again because later
  // tests expect it locked.
  it.each([
    [9, '已上锁', { locked: true }],
    [10, '已解锁', { locked: false }],
    [11, '空调已开启', { airConditioner: true, interiorTemp: 22 }],
    [11, '空调已关闭', { airConditioner: false, interiorTemp: 22 }],
    [12, '车窗已打开', { windowsOpen: true }],
    [12, '车窗已关闭', { windowsOpen: false }],
    [9, '已上锁', { locked: true }],
  ])('opType %i answers %s and the car reports it', async (opType, msg, expected) => {
    const r = await op(opType)
    expect([r.code, r.msg]).toEqual([200, msg])
    expect(r.data.state).toMatchObject(expected)
    expect(await state()).toMatchObject({ ...expected, live: true })
  })

  it('finds the car: it flashes and sounds its horn, and says when', async () => {
    const before = (await state()).foundAt
    const r = await op(13)
    expect([r.code, r.msg]).toEqual([200, '车辆已鸣笛闪灯，请留意车辆位置'])
    expect(r.data.state.foundAt).not.toBe(before)
  })

  it('keeps each car its own state', async () => {
    await op(10, cars[1])
    expect((await state(cars[1])).locked).toBe(false)
    expect((await state(cars[0])).locked).toBe(true)
  })

  it('refuses an unknown command and a car that is not the user’s, changing nothing', async () => {
    expect(await op(0)).toMatchObject({ code: 400, msg: '不支持的车控指令' })
    // A customer who does not own the car and the merchant get the same 404, so neither learns
    // whether the car exists.
    for (const t of [who.stranger.token, who.merchantA.token]) {
      expect(await op(10, cars[0], t)).toMatchObject({ code: 404, msg: '车辆不存在或不属于您' })
    }
    expect((await state()).locked).toBe(true)
  })

  it('tells the owner when the car does not answer, and records every command with its outcome', async () => {
    const lines: string[] = []
    expect(await runStaff(app.services, ['vehicle', 'state', '--id', String(cars[3]), '--connected', '0'], (l) => lines.push(l))).toBe(0)
    const r = await op(10, cars[3])
    expect(r.code).toBe(504)
    expect(r.msg).toContain('车辆未响应')
    // The unlock never reached the car, so the reported state must still be locked.
    expect((await state(cars[3])).locked).toBe(true)
    const log = await app.services.db
      .selectFrom('vehicle_commands')
      .select(['op_type', 'command', 'success', 'message'])
      .where('stock_id', '=', cars[3]!)
      .execute()
    expect(log).toEqual([{ op_type: 10, command: 'unlock', success: 0, message: r.msg }])
    const all = await app.services.db.selectFrom('vehicle_commands').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', who.owner.id).executeTakeFirstOrThrow()
    // Ten commands are on record for the owner: seven from the table, one to find the car, one
    // unlock of the second car and this failed one. The unknown code 0 leaves no row. Another
    // command sent by the owner in an earlier test changes this number.
    expect(Number(all.n)).toBe(10)
  })
})
