/*
 * Sends bursts of identical requests to two service processes on one PostgreSQL database and
 * checks that their guards act as one: SMS codes, failed logins, order placing and payment
 * notices. A third server, `home`, lives in the test process; it prepares users, cars and stores
 * and reads the tables afterwards, while the requests under test go over HTTP to the processes.
 * `both` spreads a burst over the two addresses and `post` flattens the answers for counting. The
 * tests share the database, so they use different phone numbers to stay out of each other's
 * limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_LIMITS } from '../src/limits.js'
import type { SandboxPayment } from '../src/providers/payment.js'
import { makeServer, signedInUser } from './helpers.js'
import { carModel, giveSignerAccount, placeBody } from './order-fixtures.js'
import { addStore } from './dealers-fixtures.js'
import { INSTANCE_SECRET, startInstance, type Instance } from './scale-fixtures.js'
import { testConfig } from '../src/config.js'

const PG = process.env.TEST_DATABASE_URL

/** One JSON call to a running instance: status, code and the envelope's data. */
async function post(base: string, url: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  // The token goes into `authorization` bare, without a scheme in front. `headers` is spread last,
  // so a caller can add to or replace the defaults, as the payment notice does with its signature.
  const res = await fetch(`${base}/api${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}), ...headers },
    body: JSON.stringify(body),
  })
  const json = await res.json()
  // `body` keeps the whole answer beside the unpacked fields, because the payment notice's answer
  // carries its `outcome` at the top level and not under `data`.
  return { status: res.status, code: json.code, msg: json.msg as string, data: json.data, body: json }
}
/**
 * Counts answers by status and message together, so two refusals with the same status but
 * different reasons stay apart.
 */
const tally = (answers: { status: number; msg: string }[]) =>
  answers.reduce<Record<string, number>>((m, a) => ({ ...m, [`${a.status} ${a.msg}`]: (m[`${a.status} ${a.msg}`] ?? 0) + 1 }), {})

// Every guard keeps its state in the database; these requests really go to two processes at once.
describe.skipIf(!PG)('limits and idempotency across two service processes (PostgreSQL only: SQLite runs as one process)', () => {
  let home: FastifyInstance
  let a: Instance
  let b: Instance
  // `n` is the number of requests per instance, not the total: the default 2 sends four, with even
  // indexes to `a` and odd ones to `b`.
  const both = <T>(make: (base: string, i: number) => Promise<T>, n = 2) =>
    Promise.all(Array.from({ length: 2 * n }, (_, i) => make(i % 2 ? b.base : a.base, i)))

  beforeAll(async () => {
    // signs notices as the processes verify them
    home = await makeServer({ payment: { ...testConfig().payment, notifySecret: INSTANCE_SECRET } })
    // Both processes get the address of the database `home` already uses, which is why `home` has
    // to be up first.
    const url = home.services.config.databaseUrl
    ;[a, b] = await Promise.all([startInstance(url), startInstance(url)])
  }, 90_000)
  afterAll(async () => {
    // The processes stop before `home` closes, as they work on its database. The optional calls
    // cover a `beforeAll` that failed halfway.
    await Promise.all([a?.stop(), b?.stop()])
    await home?.close()
  })

  it('should send one SMS code for a burst of requests to both instances', async () => {
    // Eight requests for one number, four to each instance.
    const answers = await both((base) => post(base, '/vCode', { phoneNumber: '13691000001' }), 4)
    expect(answers.filter((x) => x.code === 200)).toHaveLength(1)
    // The outbox is checked as well as the answers, so a second message sent behind a refused
    // answer would also fail the test.
    const sent = await home.services.db.selectFrom('sms_outbox').select('id').where('phone', '=', '13691000001').execute()
    expect(sent).toHaveLength(1)
  })

  it('should lock a number’s password tries counted on both instances together', async () => {
    await signedInUser(home, '13691000002')
    // Ten wrong tries, five per instance. If each process counted alone, more than
    // `loginMaxFailures` of them could get as far as the password check.
    const answers = await both((base) => post(base, '/login', { username: '13691000002', password: 'wrong-one' }), 5)
    const counts = tally(answers)
    // Exactly the allowed number of tries is told that the password is wrong. How the remaining
    // ones are answered is not checked here.
    expect(counts['400 手机号或密码错误']).toBe(DEFAULT_LIMITS.loginMaxFailures)
    // The right password is refused on either instance while the number is locked.
    for (const base of [a.base, b.base]) expect((await post(base, '/login', { username: '13691000002', password: 'secret123' })).status).toBe(429)
  })

  it('should place one order for a double tap that reaches both instances', async () => {
    const buyer = await signedInUser(home, '13691000003')
    await giveSignerAccount(home, buyer.id)
    const model = await carModel(home)
    const storeId = await addStore(home, { name: '双实例门店', at: { lat: 32.06, lng: 118.8 } })
    const body = placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), number: 1, contactMobile: '13691000003', storeId })
    const answers = await both((base) => post(base, '/order/place', body, buyer.token))
    // A repeated tap is not an error for the client: all four answers succeed and carry the same
    // order id, and only the one that created the order says `repeated: false`.
    expect(answers.map((x) => x.code)).toEqual([200, 200, 200, 200])
    expect(new Set(answers.map((x) => x.data.orderId)).size).toBe(1)
    expect(answers.filter((x) => x.data.repeated === false)).toHaveLength(1)
  })

  it('should settle a payment notification delivered to both instances once', async () => {
    const buyer = await signedInUser(home, '13691000004')
    await giveSignerAccount(home, buyer.id)
    // The deposit is 30 percent of the price: 10,000,000 × 30 / 100 = 3,000,000, the amount in the
    // notice below. The pay request states the same sum as 30000, a hundred times smaller, so the
    // two amounts must be changed together.
    const model = await carModel(home, { price: 10_000_000, ratio: 30 })
    const storeId = await addStore(home, { name: '双实例门店二', at: { lat: 32.06, lng: 118.8 } })
    const placed = await post(a.base, '/order/place', placeBody({ spuId: model.spuId, skuId: model.skuId, specs: Object.values(model.ids), number: 1, contactMobile: '13691000004', storeId }), buyer.token)
    const orderId = placed.data.orderId as number
    // The order's contract is moved on directly in the table, before the payment is pulled,
    // instead of going through the service.
    await home.services.db.updateTable('contracts').set({ status: 1 }).where('order_id', '=', orderId).execute()
    // The order was placed through `a` and is paid through `b`, so `b` has to find everything it
    // needs in the database.
    const pulled = await post(b.base, '/order/pay/pullOnlinePay', {
      actualPayAmount: 30000,
      orderNum: orderId,
      channelSource: 1,
      businessNo: `${orderId}_deposit`,
      goodsName: '汽车款项',
      appId: 'wx-app',
      extraParam: JSON.stringify({ businessNo: 'deposit', orderId, price: 30000 }),
    }, buyer.token)
    expect(pulled.code, pulled.msg).toBe(200)
    // One notice is signed once and sent four times unchanged, as a provider repeating its
    // delivery would do. `home` signs it with the secret set in `beforeAll`, the one the processes
    // check against.
    const notice = (home.services.payments as SandboxPayment).signedNotice({ ref: pulled.data.paymentNo, txn: 'T-SCALE', amount: 3_000_000, status: 'SUCCESS' })
    const answers = await both((base) => post(base, '/order/pay/notify', notice.body, undefined, notice.headers))
    // Sorted, because which of the four requests settles the payment is a matter of timing.
    expect(answers.map((x) => x.body.outcome).sort()).toEqual(['repeated', 'repeated', 'repeated', 'settled'])
    // The exact list is the point: one row for placing the order and one for the step from 0 to 1.
    // A notice settled twice could leave a further row.
    const moves = await home.services.db.selectFrom('order_logs').select(['from_status', 'to_status']).where('order_id', '=', orderId).execute()
    expect(moves).toEqual([{ from_status: null, to_status: 0 }, { from_status: 0, to_status: 1 }])
    const messages = await home.services.db.selectFrom('messages').select('title').where('user_id', '=', buyer.id).execute()
    expect(messages.filter((m) => m.title === '定金支付成功')).toHaveLength(1)
  })
})
