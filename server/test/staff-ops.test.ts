/*
 * Drives the staff console over HTTP, and in places the command line, then checks answers,
 * database rows, messages to users and audit rows. One server, three app users, one car unit and
 * three staff sign-ins are made once and shared by all the tests. Most flows repeat an action to
 * see that it is refused the second time and adds no further audit row. The tests depend on their
 * order: the account search expects only the first three users under their phone prefix, and the
 * account page expects mall orders made by an earlier test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaTree } from '../src/modules/area/tree.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { makeMerchant } from './merchant-fixtures.js'
import { race } from './race.js'
import { as, readyStaff } from './staff-fixtures.js'
import { afterSaleAt, ageOrder, bookingOf, mallOrderToShip } from './staff-ops-fixtures.js'
import { addUnits } from './vehicles-fixtures.js'
import { mallOrderAt, staff } from './orders-reads-fixtures.js'

let app: FastifyInstance
/**
 * The cookie identifies the staff session and csrf goes with it; most tests pass the pair to the
 * as helper, while the race test sets both headers by hand.
 */
let ops: { cookie: string; csrf: string }
let admin: { cookie: string; csrf: string }
let service: { cookie: string; csrf: string }
/**
 * The three phones share the prefix 137000003, which the search test uses and expects to match
 * exactly these accounts. Phones ending in 309, 310 and 311 share it too, so they are signed up
 * only after that search.
 */
const OWNER = '13700000301'
const PLAIN = '13700000302'
const MERCHANT = '13700000303'
const people: Record<string, { id: number; token: string }> = {}
let unit: number

beforeAll(async () => {
  app = await makeServer()
  for (const phone of [OWNER, PLAIN, MERCHANT]) people[phone] = await signedInUser(app, phone)
  await makeMerchant(app, people[MERCHANT]!.id)
  // two cars: the stock test unbinds the first, the owner keeps the second
  ;[unit] = await addUnits(app, { ownerId: people[OWNER]!.id }, 2)
  ops = (await readyStaff(app, 'ops-a', ['operations'])).who
  admin = (await readyStaff(app, 'admin-a', ['admin'])).who
  service = (await readyStaff(app, 'service-a', ['service'])).who
})
afterAll(() => app.close())

/**
 * Ordered by message id, so at(-1) in the tests is the newest message of that user.
 */
const messagesOf = (phone: string) =>
  app.services.db.selectFrom('messages').innerJoin('users', 'users.id', 'messages.user_id').select(['messages.title', 'messages.content', 'messages.message_type']).where('users.phone', '=', phone).orderBy('messages.id').execute()
/**
 * Only rows with outcome 'done' are returned, so a refused attempt recorded under another outcome
 * would not disturb the exact lists compared below.
 */
const auditRows = (action: string) => app.services.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('outcome', '=', 'done').orderBy('seq').execute()

describe('after-sales from the console', () => {
  it('should list the waiting requests with their pictures, accept one on site and record it done, telling the owner each time', async () => {
    const id = await afterSaleAt(app, people[OWNER]!.id, unit!)
    const list = await as(app, ops, 'GET', '/api/staff/after-sales')
    // The row stores the picture as a relative 'files/…' path; the list must turn it into a full
    // address the console can load.
    expect(list.data.find((r: { id: number }) => r.id === id)).toMatchObject({ phone: OWNER, statusName: '待处理', images: ['http://test.local/files/0123456789abcdef0123456789abcdef.jpg'] })
    const accepted = await as(app, ops, 'POST', `/api/staff/after-sales/${id}/accept`, { kind: 'onsite' })
    expect([accepted.status, accepted.data.statusName]).toEqual([200, '处理中'])
    expect((await as(app, ops, 'POST', `/api/staff/after-sales/${id}/accept`, { kind: 'onsite' })).status).toBe(409)
    // The request is already in progress here, yet the answer is 400 and not 409: an unknown kind
    // is refused before the state is looked at.
    expect((await as(app, ops, 'POST', `/api/staff/after-sales/${id}/accept`, { kind: 'teleport' })).status).toBe(400)
    const row = await app.services.db.selectFrom('after_sales').select(['solve_kind', 'solve_way']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.solve_kind).toBe('onsite')
    expect((await as(app, ops, 'POST', `/api/staff/after-sales/${id}/done`, { reply: '已更换大灯。' })).data.statusName).toBe('已处理')
    // arrayContaining allows for other messages to the same owner, so only the presence of these
    // two titles counts.
    expect((await messagesOf(OWNER)).map((m) => m.title)).toEqual(expect.arrayContaining(['售后申请已受理', '售后申请已处理']))
    expect((await messagesOf(OWNER)).find((m) => m.title === '售后申请已受理')?.content).toContain('上门服务')
    // One row after three accept calls shows that the 409 and the 400 left no 'done' row.
    expect((await auditRows('after-sale.accept')).map((r) => [r.actor, r.record_id])).toEqual([['ops-a', String(id)]])
    // the waiting list no longer holds it; all=1 does, and a status filter finds it
    expect((await as(app, ops, 'GET', '/api/staff/after-sales')).data.some((r: { id: number }) => r.id === id)).toBe(false)
    expect((await as(app, ops, 'GET', `/api/staff/after-sales?status=2&phone=${OWNER}`)).data.map((r: { id: number }) => r.id)).toEqual([id])
  })
})

describe('test drives from the console', () => {
  it('should arrange a booking with place and time, tell the user, and close it once', async () => {
    const id = await bookingOf(app, people[PLAIN]!.id)
    expect((await as(app, ops, 'GET', '/api/staff/test-drives')).data.find((r: { id: number }) => r.id === id)).toMatchObject({ statusName: '待安排', city: '江苏省南京市' })
    // An empty area is refused while the booking is still waiting, so the 400 comes from the input
    // and not from the state. The booking must stay arrangeable for the next call.
    expect((await as(app, ops, 'POST', `/api/staff/test-drives/${id}/arrange`, { area: '' , time: '明天' })).status).toBe(400)
    const arranged = await as(app, ops, 'POST', `/api/staff/test-drives/${id}/arrange`, { area: '中山路体验店', time: '2027-01-08 10:00', district: '玄武区' })
    expect([arranged.status, arranged.data.statusName]).toEqual([200, '已安排'])
    // The place is joined from the booking's province and the district and area sent: 江苏省 + 玄武区 +
    // 中山路体验店. Before arranging, the list showed province and city instead.
    expect((await as(app, ops, 'GET', '/api/staff/test-drives')).data.find((r: { id: number }) => r.id === id)).toMatchObject({ place: '江苏省玄武区中山路体验店', bookTime: '2027-01-08 10:00' })
    expect((await messagesOf(PLAIN)).at(-1)).toMatchObject({ title: '试驾安排通知', message_type: 2 })
    expect((await as(app, ops, 'POST', `/api/staff/test-drives/${id}/close`, {})).data.statusName).toBe('已结束')
    expect((await as(app, ops, 'POST', `/api/staff/test-drives/${id}/close`, {})).status).toBe(409)
    // Closing is final for this booking: a well-formed arrange call now gets 409, while an unknown
    // id gets 404.
    expect((await as(app, ops, 'POST', `/api/staff/test-drives/${id}/arrange`, { area: '中山路体验店', time: '后天' })).status).toBe(409)
    expect((await as(app, ops, 'POST', '/api/staff/test-drives/999999/close', {})).status).toBe(404)
  })
})

describe('stock and the simulated car from the console', () => {
  it('should add stock, give a VIN once, unbind the owner and set the car state, as the commands do', async () => {
    const added = await as(app, ops, 'POST', '/api/staff/stock', { merchant: MERCHANT, count: 2 })
    expect(added.data.ids).toHaveLength(2)
    // A new unit goes either to a merchant or to an owner; naming both is a 400. An owner phone
    // with no account is a 404.
    expect((await as(app, ops, 'POST', '/api/staff/stock', { merchant: MERCHANT, owner: OWNER })).status).toBe(400)
    expect((await as(app, ops, 'POST', '/api/staff/stock', { owner: '13799999999' })).status).toBe(404)
    const [a, b] = added.data.ids as number[]
    // The newest unit comes first, so b, created after a, leads the list. The exact match also
    // shows that units outside this merchant's stock are filtered out.
    expect((await as(app, ops, 'GET', `/api/staff/stock?merchant=${MERCHANT}`)).data.map((r: { id: number; statusName: string }) => [r.id, r.statusName])).toEqual([
      [b, '在库'],
      [a, '在库'],
    ])
    const vin = 'LSVAU0339N2345678'
    // Differs from the valid VIN only in the ninth character, the check digit. The standard
    // weighted sum of this number is 317, and 317 mod 11 is 9, so 9 passes and 1 is refused.
    expect((await as(app, ops, 'POST', `/api/staff/stock/${a}/vin`, { vin: 'LSVAU0331N2345678' })).status).toBe(400)
    // Lower-case input is accepted and comes back in upper case, so the later duplicate check and
    // the search by VIN compare one form.
    expect((await as(app, ops, 'POST', `/api/staff/stock/${a}/vin`, { vin: vin.toLowerCase() })).data.vin).toBe(vin)
    const taken = await as(app, ops, 'POST', `/api/staff/stock/${b}/vin`, { vin })
    // The conflict message names the unit that holds the VIN, which lets staff find the other car
    // without a search.
    expect([taken.status, taken.msg]).toEqual([409, `车架号 ${vin} 已属于车辆 #${a}`])
    expect((await as(app, ops, 'GET', `/api/staff/stock?vin=${vin}`)).data.map((r: { id: number }) => r.id)).toEqual([a])
    // the command line sees the same
    expect((await staff(app, 'stock', 'list', '--merchant', MERCHANT)).out).toContain(`车架号 ${vin}`)

    const state = await as(app, ops, 'POST', `/api/staff/stock/${unit}/state`, { battery: 20, charging: true, connected: false })
    // The range is not part of the request; it comes back with the battery level, 114 at a battery
    // of 20.
    expect(state.data).toMatchObject({ battery: 20, range: 114, charging: true, connected: false })
    expect((await as(app, ops, 'POST', `/api/staff/stock/${unit}/state`, { battery: 101 })).status).toBe(400)

    expect((await as(app, ops, 'POST', `/api/staff/stock/${unit}/unbind`, {})).status).toBe(200)
    // The first call removed the owner, so the second finds nobody to unbind and gets 409, unlike
    // an unknown unit, which is a 404.
    expect((await as(app, ops, 'POST', `/api/staff/stock/${unit}/unbind`, {})).status).toBe(409)
    expect((await as(app, ops, 'POST', '/api/staff/stock/999999/unbind', {})).status).toBe(404)
    // before_json is compared as text, so key order and spacing matter. It keeps the former
    // owner's id, which the unit itself no longer holds after unbinding.
    expect((await auditRows('stock.unbind')).map((r) => [r.record_id, r.before_json])).toEqual([[String(unit), JSON.stringify({ owner: people[OWNER]!.id })]])
  })
})

describe('mall orders from the console', () => {
  it('should ship a paid order with carrier and waybill once, and sweep the unpaid ones past their time', async () => {
    const id = await mallOrderToShip(app, people[PLAIN]!.id)
    // The address is the stored province, city, town and detail joined without separators.
    expect((await as(app, ops, 'GET', `/api/staff/mall-orders?status=22`)).data.find((r: { id: number }) => r.id === id)).toMatchObject({ statusName: expect.any(String), address: '江苏省南京市玄武区中山路1号' })
    // The space inside the waybill makes it invalid. The order must still be waiting to ship
    // afterwards, because the next call ships it with a correct number.
    expect((await as(app, ops, 'POST', `/api/staff/mall-orders/${id}/ship`, { carrier: '顺丰速运', trackingNumber: 'SF 123' })).status).toBe(400)
    const shipped = await as(app, ops, 'POST', `/api/staff/mall-orders/${id}/ship`, { carrier: '顺丰速运', trackingNumber: 'SF1234567890' })
    expect(shipped.status).toBe(200)
    expect((await as(app, ops, 'POST', `/api/staff/mall-orders/${id}/ship`, { carrier: '顺丰速运', trackingNumber: 'SF1234567890' })).status).toBe(409)
    expect((await as(app, ops, 'GET', `/api/staff/mall-orders?phone=${PLAIN}`)).data.find((r: { id: number }) => r.id === id)).toMatchObject({ carrier: '顺丰速运', trackingNumber: 'SF1234567890' })

    const late = await mallOrderAt(app, people[PLAIN]!.id, 20)
    const fresh = await mallOrderAt(app, people[PLAIN]!.id, 20)
    // Both orders are unpaid at 20, but only this one is moved back by 120 minutes, so the sweep
    // must tell them apart by age.
    await ageOrder(app, late, 120)
    const swept = await as(app, ops, 'POST', '/api/staff/mall-orders/sweep', {})
    // An exact list: the sweep covers the whole database, so any other unpaid order old enough
    // would break this check.
    expect(swept.data.cancelled).toEqual([late])
    const statuses = await app.services.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', [late, fresh]).orderBy('id').execute()
    // late was created first and has the lower id, so its 25 comes before the 20 that fresh keeps.
    expect(statuses.map((o) => o.status)).toEqual([25, 20])
    expect((await as(app, ops, 'POST', '/api/staff/mall-orders/sweep', {})).data.cancelled).toEqual([])
    // A sweep that cancels nothing still writes its audit row, with an empty list.
    expect((await auditRows('mall-order.sweep')).map((r) => r.after_json)).toEqual([JSON.stringify({ cancelled: [late] }), JSON.stringify({ cancelled: [] })])
  })
})

describe('push from the console', () => {
  const notice = { type: 1, title: '冬季关怀', content: '免费检测活动开始了' }

  // Each row holds the segment, a marker for setting a city first, the phones that must get the
  // message and those that must not.
  it.each([
    ['owners', undefined, [OWNER], [PLAIN, MERCHANT]],
    ['merchants', undefined, [MERCHANT], [OWNER, PLAIN]],
    ['city', 'set', [PLAIN], [OWNER, MERCHANT]],
  ] as const)('should reach the %s segment and nobody else', async (segment, city, reached, passed) => {
    const cityId = areaTree()[0]!.cityList[0]!.cityId
    // Only PLAIN is given this city, so the city segment has exactly one member among the three
    // users.
    if (city) await app.services.db.updateTable('users').set({ city_id: cityId }).where('phone', '=', PLAIN).execute()
    const before = Object.fromEntries(await Promise.all([OWNER, PLAIN, MERCHANT].map(async (p) => [p, (await messagesOf(p)).length] as const)))
    // The segment is part of the title, so a message left by an earlier case cannot satisfy the
    // check on the newest one.
    const title = `${notice.title}-${segment}`
    const res = await as(app, ops, 'POST', '/api/staff/push', { ...notice, title, segment, ...(city ? { cityId } : {}) })
    // The count covers the whole segment, not just these three users. OWNER still belongs to
    // owners here because the stock test unbound only the first of the two cars.
    expect([res.status, res.data.count]).toEqual([200, reached.length])
    for (const p of reached) expect((await messagesOf(p)).at(-1)?.title).toBe(title)
    for (const p of passed) expect((await messagesOf(p)).length).toBe(before[p])
  })

  it('should send to one user or all users, and refuse a call that names both or neither', async () => {
    expect((await as(app, ops, 'POST', '/api/staff/push', { ...notice, phone: OWNER })).data.count).toBe(1)
    expect((await as(app, ops, 'POST', '/api/staff/push', { ...notice, phone: OWNER, segment: 'all' })).status).toBe(400)
    expect((await as(app, ops, 'POST', '/api/staff/push', notice)).status).toBe(400)
    // A city segment without a cityId is refused, rather than reaching nobody or everybody.
    expect((await as(app, ops, 'POST', '/api/staff/push', { ...notice, segment: 'city' })).status).toBe(400)
    expect((await as(app, ops, 'POST', '/api/staff/push', { ...notice, phone: '13799999999' })).status).toBe(404)
    // The expected number is read from the database because earlier tests decide how many users
    // exist. Disabled accounts are left out, as the push must leave them out. The type argument of
    // countAll is not checked at run time, hence the Number() below.
    const users = await app.services.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('disabled_at', 'is', null).executeTakeFirstOrThrow()
    expect((await as(app, ops, 'POST', '/api/staff/push', { ...notice, segment: 'all' })).data.count).toBe(Number(users.n))
  })
})

describe('app versions from the console', () => {
  it('should publish a version the app is offered, list it, and withdraw it once', async () => {
    expect((await as(app, admin, 'POST', '/api/staff/versions', { version: 'v2', content: '修复' })).status).toBe(400)
    expect((await as(app, admin, 'POST', '/api/staff/versions', { version: '8.1.0', content: '新增露营模式', download: 'https://dl.example.com/a.apk' })).status).toBe(200)
    expect((await as(app, admin, 'GET', '/api/staff/versions')).data[0]).toMatchObject({ version: '8.1.0', content: '新增露营模式' })
    expect((await as(app, admin, 'POST', '/api/staff/versions/withdraw', { version: '8.1.0' })).status).toBe(200)
    // Withdrawing takes the version out of reach of a second withdrawal, which gets 404 and not
    // the 409 used for repeated state changes elsewhere.
    expect((await as(app, admin, 'POST', '/api/staff/versions/withdraw', { version: '8.1.0' })).status).toBe(404)
    expect((await auditRows('app-version.publish')).map((r) => r.record_id)).toEqual(['8.1.0'])
  })
})

describe('users from the console', () => {
  // Uses the ordinary app login, so the tests see what the account holder would see. The password
  // has to match the one signedInUser registers.
  const signIn = (phone: string) => call(app, 'POST', '/api/login', { body: { username: phone, password: 'secret123' } })

  it('should find an account by part of its phone and show its orders, wallet and sessions', async () => {
    const found = await as(app, service, 'GET', '/api/staff/users?phone=137000003')
    expect(found.data.map((u: { phone: string }) => u.phone).sort()).toEqual([OWNER, PLAIN, MERCHANT].sort())
    // %25 decodes to a percent sign, a wildcard in SQL LIKE. The search refuses it, so a caller
    // cannot widen the match that way.
    expect((await as(app, service, 'GET', '/api/staff/users?phone=1%25')).status).toBe(400)
    const one = await as(app, service, 'GET', `/api/staff/users/one?phone=${PLAIN}`)
    expect(one.data).toMatchObject({ phone: PLAIN, disabled: false, wallet: { balance: 0 } })
    expect(one.data.sessions.length).toBeGreaterThan(0)
    // PLAIN has mall orders only because the mall test above created them.
    expect(one.data.orders.some((o: { kind: string }) => o.kind === '商城订单')).toBe(true)
    // Searches the whole serialised answer, so a token or hash field at any depth, under any name
    // containing those words, fails the test.
    expect(JSON.stringify(one.data)).not.toMatch(/token|hash/i)
  })

  it('should end sessions only with a reason, and disable an account so it can neither sign in nor use a token until enabled', async () => {
    const u = await signedInUser(app, '13700000309')
    expect((await as(app, service, 'POST', '/api/staff/users/end-sessions', { phone: '13700000309' })).status).toBe(400)
    expect((await as(app, admin, 'POST', '/api/staff/users/disable', { phone: '13700000309' })).status).toBe(400)
    const disabled = await as(app, admin, 'POST', '/api/staff/users/disable', { phone: '13700000309', reason: '账号被盗用' })
    // signedInUser opened one session, and disabling reports that it ended that one.
    expect([disabled.status, disabled.data.sessionsEnded]).toEqual([200, 1])
    expect((await call(app, 'POST', '/api/account/balance/query', { token: u.token })).code).toBe(401)
    expect(await signIn('13700000309')).toMatchObject({ code: 403, msg: '该账号已被停用，如有疑问请联系客服' })
    // a token made while the account was being disabled opens nothing either
    const { issueToken } = await import('../src/http/auth.js')
    // Calls issueToken directly because the login route already refuses this account. The token is
    // newer than the ended sessions, so the 401 must come from checking the account when a token
    // is used.
    const late = await issueToken(app.services.db, u.id)
    expect((await call(app, 'POST', '/api/account/balance/query', { token: late })).code).toBe(401)
    expect((await as(app, admin, 'POST', '/api/staff/users/disable', { phone: '13700000309', reason: '再次' })).status).toBe(409)
    expect((await as(app, admin, 'GET', '/api/staff/users/one?phone=13700000309')).data.disabled).toBe(true)

    expect((await as(app, admin, 'POST', '/api/staff/users/enable', { phone: '13700000309', reason: '核实本人' })).status).toBe(200)
    // No reason is sent, yet the answer is 409 and not 400: enabling, unlike disabling, does not
    // require one.
    expect((await as(app, admin, 'POST', '/api/staff/users/enable', { phone: '13700000309' })).status).toBe(409)
    const back = await signIn('13700000309')
    expect(back.code).toBe(200)
    expect((await call(app, 'POST', '/api/account/balance/query', { token: back.data.token })).code).toBe(200)
    // Only one 'done' row is expected, so this must run before the next tests disable further
    // accounts under the same action.
    expect((await auditRows('user.disable')).map((r) => [r.actor, r.reason])).toEqual([['admin-a', '账号被盗用']])
  })

  it('should disable once when two staff disable the same account at once', async () => {
    await signedInUser(app, '13700000310')
    // Four identical requests with the same staff session compete for one account; the payload is
    // built by hand because race takes raw requests.
    const answers = await race(app, 4, () => ({ method: 'POST', url: '/api/staff/users/disable', payload: { phone: '13700000310', reason: '同时停用' }, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } }))
    // Which request wins is not fixed, so the statuses are sorted: one 200 and three 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409])
    const user = await app.services.db.selectFrom('users').select('id').where('phone', '=', '13700000310').executeTakeFirstOrThrow()
    // Filtered by account, since the previous test left a row under the same action.
    expect((await auditRows('user.disable')).filter((r) => r.record_id === String(user.id))).toHaveLength(1)
  })

  it('should do the same from the command line, with the reason in the audit row', async () => {
    await signedInUser(app, '13700000311')
    // Leaving out the reason ends the command with exit code 2, before anything is disabled.
    expect((await staff(app, 'user', 'disable', '--phone', '13700000311')).code).toBe(2)
    expect(await staff(app, 'user', 'disable', '--phone', '13700000311', '--reason', '客户要求')).toMatchObject({ code: 0 })
    expect(await signIn('13700000311')).toMatchObject({ code: 403 })
    expect((await staff(app, 'user', 'show', '--phone', '13700000311')).out).toContain('已停用')
    expect(await staff(app, 'user', 'enable', '--phone', '13700000311')).toMatchObject({ code: 0 })
    expect((await signIn('13700000311')).code).toBe(200)
    // The actor prefix keeps only rows written from the command line, leaving out the console's
    // rows for the same actions. Enabling without a reason is stored as an empty string, not null.
    const rows = await app.services.db.selectFrom('audit_log').select(['action', 'reason', 'actor']).where('action', 'in', ['user.disable', 'user.enable']).where('actor', 'like', '命令行:%').orderBy('seq').execute()
    expect(rows.map((r) => [r.action, r.reason])).toEqual([
      ['user.disable', '客户要求'],
      ['user.enable', ''],
    ])
  })
})

describe('every list as CSV', () => {
  it.each(['/api/staff/after-sales?all=1', '/api/staff/test-drives?all=1', '/api/staff/stock', '/api/staff/mall-orders', '/api/staff/versions', '/api/staff/users?phone=137', '/api/staff/merchants'])(
    '%s',
    async (url) => {
      // Some addresses already carry a query, so /api/staff/stock gets ?format=csv while
      // /api/staff/users?phone=137 gets &format=csv.
      const res = await as(app, admin, 'GET', `${url}${url.includes('?') ? '&' : '?'}format=csv`)
      expect(res.status).toBe(200)
      expect(String(res.headers['content-type'])).toContain('text/csv')
      // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8,
      // without which the Chinese text may be garbled.
      expect(res.body.startsWith('\uFEFF')).toBe(true)
      // The first CRLF-terminated line is the heading, which must contain at least one Chinese
      // character and so cannot be bare column names.
      expect(res.body.split('\r\n')[0]).toMatch(/[\u4e00-\u9fff]/)
    },
  )
})
