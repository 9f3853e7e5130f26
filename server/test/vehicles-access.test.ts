/*
 * Runs a permission table over the vehicle API: two merchants, an owner and a stranger send the
 * same calls, and each answer code is compared with the table. Setup gives merchant A two cars,
 * binds one to the owner and files an after-sales request for it. The rows share these records and
 * run in table order, so a row that changes state must stand after the rows that need the earlier
 * state. Two closing tests check what the lists contain and that guests are turned away.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'
import { addUnits, cast, contract, type Cast } from './vehicles-fixtures.js'
import { uploadedPicture } from './wallet-fixtures.js'

let app: FastifyInstance
let who: Cast
/**
 * After the bind this car has two sides: it stays in merchant A's stock list and also appears
 * among the owner's cars. inStock has no owner.
 */
let bound: number
let inStock: number
let request: number
/** each user's own uploaded picture, by token (after-sales pictures are the filer's own uploads) */
const pictureOf = new Map<string, string>()

beforeAll(async () => {
  app = await makeServer()
  who = await cast(app)
  ;[bound, inStock] = await addUnits(app, { merchantId: who.merchantA.id }, 2)
  // The bind finds the customer by phone number, so the owner must already have signed up. The
  // after-sales request below depends on it, since the owner gets 404 for a car not bound to them.
  const r = await call(app, 'POST', '/api/userStock/bind', { token: who.merchantA.token, body: { mobile: who.owner.phone, stockId: bound } })
  expect(r.code).toBe(200)
  for (const u of [who.merchantA, who.merchantB, who.owner, who.stranger]) pictureOf.set(u.token, await uploadedPicture(app, u.id))
  const filed = await call(app, 'POST', '/api/carAfterSale/addCarAfterSaleOrder', {
    token: who.owner.token,
    body: { stockId: bound, partId: 1, reasonId: 13, content: '异响', images: pictureOf.get(who.owner.token) },
  })
  // Used by the detail, tracking number and cancel rows, which all act on this one request.
  request = filed.data.id
})
afterAll(() => app.close())

type Actor = keyof Cast
/**
 * Also the running order within a row. For the cancel row, both merchants are refused while the
 * request is still open, then the owner cancels it.
 */
const ACTORS: Actor[] = ['merchantA', 'merchantB', 'owner', 'stranger']

/** Every call of the domain, and the answer code each actor gets. */
const MATRIX: { name: string; send: (token: string) => Promise<{ code: number }>; codes: Record<Actor, number> }[] = [
  { name: 'stock detail', send: (t) => call(app, 'POST', `/api/stock/detail/${inStock}`, { token: t }), codes: { merchantA: 200, merchantB: 404, owner: 404, stranger: 404 } },
  { name: 'stock detail of the bound car', send: (t) => call(app, 'POST', `/api/stock/detail/${bound}`, { token: t }), codes: { merchantA: 200, merchantB: 404, owner: 404, stranger: 404 } },
  { name: 'car-owner record', send: (t) => call(app, 'POST', '/api/stock/updateContractInfo', { token: t, body: contract(bound) }), codes: { merchantA: 200, merchantB: 404, owner: 404, stranger: 404 } },
  { name: 'bind (again, to the same owner)', send: (t) => call(app, 'POST', '/api/userStock/bind', { token: t, body: { mobile: who.owner.phone, stockId: bound } }), codes: { merchantA: 200, merchantB: 404, owner: 404, stranger: 404 } },
  { name: 'switch to the bound car', send: (t) => call(app, 'PUT', `/api/userStock/switchVehicle/${bound}`, { token: t }), codes: { merchantA: 404, merchantB: 404, owner: 200, stranger: 404 } },
  { name: 'switch to the car in stock', send: (t) => call(app, 'PUT', `/api/userStock/switchVehicle/${inStock}`, { token: t }), codes: { merchantA: 404, merchantB: 404, owner: 404, stranger: 404 } },
  { name: 'remote command', send: (t) => call(app, 'GET', '/api/carOpenAPI/operation', { token: t, query: { phoneModel: '', stockId: bound, opType: 13 } }), codes: { merchantA: 404, merchantB: 404, owner: 200, stranger: 404 } },
  { name: 'car state', send: (t) => call(app, 'GET', '/api/carOpenAPI/state', { token: t, query: { stockId: bound } }), codes: { merchantA: 404, merchantB: 404, owner: 200, stranger: 404 } },
  {
    name: 'after-sales request for the bound car',
    // Each actor sends a picture of their own, so a refusal comes from the car and not from the
    // picture. Merchant A is refused although the car is still in its stock list: once bound, the
    // request is the owner's to file.
    send: (t) => call(app, 'POST', '/api/carAfterSale/addCarAfterSaleOrder', { token: t, body: { stockId: bound, partId: 1, reasonId: 13, content: '异响', images: pictureOf.get(t) } }),
    codes: { merchantA: 404, merchantB: 404, owner: 200, stranger: 404 },
  },
  {
    name: 'after-sales request for the car in stock',
    // The reverse of the row before: without an owner, the merchant holding the car may file.
    send: (t) => call(app, 'POST', '/api/carAfterSale/addCarAfterSaleOrder', { token: t, body: { stockId: inStock, partId: 1, reasonId: 13, content: '异响', images: pictureOf.get(t) } }),
    codes: { merchantA: 200, merchantB: 404, owner: 404, stranger: 404 },
  },
  { name: 'after-sales detail', send: (t) => call(app, 'GET', `/api/carAfterSale/queryDetail/${request}`, { token: t }), codes: { merchantA: 404, merchantB: 404, owner: 200, stranger: 404 } },
  {
    name: 'tracking number of the owner’s request',
    // 409 rather than 404 shows that the owner does reach the request, but it takes no tracking
    // number in its present state. The row has to stay ahead of the cancel, which changes that
    // state.
    send: (t) => call(app, 'POST', '/api/carAfterSale/addedLogistics', { token: t, body: { id: request, trackingNumber: 'SF0001' } }),
    codes: { merchantA: 404, merchantB: 404, owner: 409, stranger: 404 },
  },
  { name: 'cancel of the owner’s request', send: (t) => call(app, 'PUT', `/api/carAfterSale/cancel/${request}`, { token: t }), codes: { merchantA: 404, merchantB: 404, owner: 200, stranger: 404 } },
]

describe('who may do what with a car', () => {
  // The table is read at collection time, before setup has run. That works because ids and tokens
  // are used only inside the send functions, which run later.
  for (const row of MATRIX) {
    it.each(ACTORS)(`${row.name}: %s`, async (actor) => {
      const r = await row.send(who[actor].token)
      expect(r.code).toBe(row.codes[actor])
    })
  }

  it('lists stock only to its merchant, and owned cars only to their owner', async () => {
    const stock = (a: Actor) => call(app, 'POST', '/api/stock/queryList', { token: who[a].token, body: { pageNum: 1, pageSize: 10 } })
    const owned = (a: Actor) => call(app, 'POST', '/api/userStock/queryList', { token: who[a].token })
    // All eight lists are collected and compared at once, so a failure shows every list that is
    // wrong and not just the first.
    const seen: Record<string, number[]> = {}
    for (const a of ACTORS) {
      seen[`stock ${a}`] = (await stock(a)).data.rows.map((r: { stockId: number }) => r.stockId)
      seen[`owned ${a}`] = (await owned(a)).data.rows.map((r: { stockId: number }) => r.stockId)
    }
    // addUnits returned bound before inStock, so the expected order puts the later unit first.
    expect(seen).toEqual({
      'stock merchantA': [inStock, bound],
      'stock merchantB': [],
      'stock owner': [],
      'stock stranger': [],
      'owned merchantA': [],
      'owned merchantB': [],
      'owned owner': [bound],
      'owned stranger': [],
    })
  })

  it('answers 401 to a guest on every call', async () => {
    // The literal types kept by as const let method fit the parameter of call; a plain array would
    // widen it to string.
    for (const [method, url] of [
      ['POST', '/api/stock/queryList'],
      ['POST', `/api/stock/detail/${inStock}`],
      ['POST', '/api/userStock/queryList'],
      ['PUT', `/api/userStock/switchVehicle/${bound}`],
      ['GET', `/api/carOpenAPI/operation?stockId=${bound}&opType=9`],
      ['POST', '/api/carAfterSale/queryList'],
    ] as const) {
      // The URL is passed as the message so that a failure names the call that let a guest in.
      expect((await call(app, method, url)).code, url).toBe(401)
    }
  })
})
