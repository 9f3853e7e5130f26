/*
 * Runs staff operations through the real services and checks that each change and its audit row
 * stand or fall as one. STEPS pairs an operation that takes an audit writer with a read-back of
 * what it changed. One parameterised test runs each step twice: with a writer that throws after
 * its insert, then with the ordinary one. The cases share one app, owner and set of units and run
 * in table order, so later cases see what earlier ones left behind.
 */
import type { Transaction } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/types.js'
import { disableUser } from '../src/modules/account/disable.js'
import { sweepUnpaidByStaff } from '../src/modules/mall/sweep.js'
import { pushToSegment, pushToUser } from '../src/modules/messages/staff-push.js'
import { AuditTrail, commandLineActor, type AuditChange } from '../src/modules/staff-auth/audit.js'
import { setSimulatedState, setStockVin } from '../src/modules/vehicles/staff.js'
import { makeServer, signedInUser } from './helpers.js'
import { mallOrderAt } from './orders-reads-fixtures.js'
import { ageOrder } from './staff-ops-fixtures.js'
import { addUnits } from './vehicles-fixtures.js'

/** An audit writer whose row is written and then the transaction fails: the change must go with it. */
class FailingTrail extends AuditTrail {
  /**
   * The insert goes through the caller's transaction first, so the row exists inside trx when the
   * error is thrown. Throwing before super.write would only show that nothing was written, not
   * that a written row is rolled back.
   */
  override async write(trx: Transaction<Database>, change: AuditChange) {
    await super.write(trx, change)
    throw new Error('写入之后失败')
  }
}

let app: FastifyInstance
let owner: { id: number }
/**
 * Index 0 takes the VIN, index 1 the vehicle state, and index 2 stays without a VIN for the
 * refused case at the end.
 */
let units: number[]
const PHONE = '13700000401'

beforeAll(async () => {
  app = await makeServer()
  owner = await signedInUser(app, PHONE)
  units = await addUnits(app, { ownerId: owner.id }, 3)
})
afterAll(() => app.close())

/**
 * The action doubles as a key: each case uses its own, so rowsOf counts only the rows of that
 * case.
 */
const trail = (Kind: typeof AuditTrail, action: string) => new Kind(commandLineActor(), 'test', action)
const rowsOf = async (action: string) => (await app.services.db.selectFrom('audit_log').select('seq').where('action', '=', action).execute()).length
const vinOf = async (id: number) => (await app.services.db.selectFrom('stock_units').select('vin_no').where('id', '=', id).executeTakeFirstOrThrow()).vin_no
/**
 * Gives undefined when the unit has no vehicle_states row, where vinOf would throw.
 */
const batteryOf = async (id: number) => (await app.services.db.selectFrom('vehicle_states').select('battery').where('stock_id', '=', id).executeTakeFirst())?.battery
const messages = async () => (await app.services.db.selectFrom('messages').select('id').where('user_id', '=', owner.id).execute()).length
const statusOf = async (id: number) => (await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const disabled = async () => (await app.services.db.selectFrom('users').select('disabled_at').where('id', '=', owner.id).executeTakeFirstOrThrow()).disabled_at

const notice = { title: '通知', content: '内容', msgType: 1 as const }
const VIN = 'LSVAU0339N2345678'

// Each step: what it does with an audit writer, and what it changed (read back). A failed step
// leaves neither its change nor an audit row; a done step leaves its change and one row.
const STEPS: Array<{ name: string; run: (t: AuditTrail) => Promise<unknown>; changed: () => Promise<unknown>; setup?: () => Promise<void> }> = [
  { name: 'stock vin', run: (t) => setStockVin(app.services.db, units[0]!, VIN, t), changed: () => vinOf(units[0]!) },
  { name: 'vehicle state', setup: async () => void (await setSimulatedState(app.services, units[1]!, {})), run: (t) => setSimulatedState(app.services, units[1]!, { battery: 7 }, t), changed: () => batteryOf(units[1]!) },
  { name: 'push to a user', run: (t) => pushToUser(app.services, PHONE, notice, t), changed: messages },
  { name: 'push to a segment', run: (t) => pushToSegment(app.services, 'owners', notice, undefined, t), changed: messages },
  { name: 'mall sweep', setup: async () => void (await ageOrder(app, sweptOrder, 120)), run: (t) => sweepUnpaidByStaff(app.services, t), changed: () => statusOf(sweptOrder) },
  { name: 'disable user', run: (t) => disableUser(app.services.db, PHONE, t), changed: disabled },
]
/**
 * The closures in STEPS read this only when the sweep case runs, so it may be declared after the
 * table. The test body assigns the id before setup ages the order.
 */
let sweptOrder = 0

describe('a staff step and its audit row commit together', () => {
  it.each(STEPS)('$name', async (step) => {
    if (step.name === 'mall sweep') sweptOrder = await mallOrderAt(app, owner.id, 20)
    // Setup must finish before the first read-back, or its own effect would be taken for the
    // step's change.
    await step.setup?.()
    const action = `atomic.${step.name}`
    const before = await step.changed()
    // Matching the message proves that the writer failed, rather than the operation being refused
    // earlier for another reason.
    await expect(step.run(trail(FailingTrail, action))).rejects.toThrow('写入之后失败')
    expect(await step.changed()).toEqual(before)
    expect(await rowsOf(action)).toBe(0)
    await step.run(trail(AuditTrail, action))
    expect(await step.changed()).not.toEqual(before)
    expect(await rowsOf(action)).toBe(1)
  })

  it('should leave no row when the change itself is refused (a VIN another car holds)', async () => {
    // Relies on the 'stock vin' case having given VIN to units[0]; run alone, this test would find
    // the VIN free.
    await expect(setStockVin(app.services.db, units[2]!, VIN, trail(AuditTrail, 'atomic.taken'))).rejects.toMatchObject({ status: 409 })
    expect(await vinOf(units[2]!)).toBeNull()
    expect(await rowsOf('atomic.taken')).toBe(0)
  })
})
