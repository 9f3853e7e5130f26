/*
 * Calls the console's HTTP routes as each role and checks that the server's answer matches the
 * expected role list. beforeAll builds one server with a buyer, orders, service records and one
 * staff member per role; MATRIX names its targets through functions, since the ids exist only
 * after that setup. MATRIX is crossed with ROLES into cases, and each case sends its call through
 * the `as` helper. A refused call must answer 403, leave the snapshot unchanged and add one
 * refused audit row; an allowed call must only get past the login and permission checks.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROLES } from '../src/modules/staff-auth/permissions.js'
import { makeServer, signedInUser } from './helpers.js'
import { carOrderAt } from './orders-reads-fixtures.js'
import { as, readyStaff } from './staff-fixtures.js'
import { afterSaleAt, bookingOf, mallOrderToShip } from './staff-ops-fixtures.js'
import { addUnits } from './vehicles-fixtures.js'

/**
 * One server and its database serve all the cases, and nothing is reset between them, so whatever
 * an allowed call changes is still changed for the cases after it.
 */
let app: FastifyInstance
const who: Record<string, { cookie: string; csrf: string }> = {}
/**
 * Order ids keyed by the status each order was made with, except key 16, which is a second order
 * at status 6. It is still empty while the cases are being collected, so it may be read only
 * inside the functions in MATRIX or from a running test.
 */
const orders: Record<number, number> = {}
/** the records of the operations, service and business routes */
const ops = { afterSale: 0, booking: 0, unit: 0, mallOrder: 0 }

beforeAll(async () => {
  app = await makeServer()
  // Several MATRIX bodies send this same phone number, among them the merchant, end-sessions,
  // stock and push rows, so that those calls name a user who exists. If it changes here, it has to
  // change there too.
  const buyer = await signedInUser(app, '13700000061')
  // Each step gets an order made at the status used for it: 1 for confirm-deposit, 2 for
  // production-start, 3 for production-end, 5 for confirm-final, 6 for delivery and 0 for cancel.
  // Starting production on orders[2] therefore does not move the order that confirm-final is tried
  // on.
  for (const status of [0, 1, 2, 3, 5, 6]) orders[status] = await carOrderAt(app, buyer.id, status)
  // Handover and delivery are both tried at status 6, so handover gets an order of its own and
  // neither call can disturb the other's target. The semicolon that opens the next statement is
  // needed: without it the line break would not end this one, and `[ops.unit]` would be read as an
  // index on the call's result.
  orders[16] = await carOrderAt(app, buyer.id, 6)
  ;[ops.unit] = await addUnits(app, { ownerId: buyer.id })
  // Has to follow addUnits, because the after-sale is made for that unit; the stock rows of MATRIX
  // later act on the same unit.
  ops.afterSale = await afterSaleAt(app, buyer.id, ops.unit!)
  ops.booking = await bookingOf(app, buyer.id)
  ops.mallOrder = await mallOrderToShip(app, buyer.id)
  // One staff member per key of ROLES, each holding just that role, so that a result can be put
  // down to a single role. The name pattern is relied on further down: the refused audit row must
  // have `r-` plus the role as its actor, and the reset row targets `r-content`.
  for (const role of Object.keys(ROLES)) who[role] = (await readyStaff(app, `r-${role}`, [role])).who
})
afterAll(() => app.close())

/** What a refused call must leave as it was. */
async function snapshot() {
  const db = app.services.db
  // The rows become one string, so a changed value, a missing or extra row and a different row
  // order all count as a difference. From the audit log only rows with outcome `done` are taken,
  // because a refusal adds a `refused` row of its own, and with that included no refused case
  // could pass. Only the listed tables and columns are watched: a route that writes to another
  // table needs that table added here, or a write by a refused call would go unnoticed.
  return JSON.stringify([
    await db.selectFrom('orders').select(['id', 'status', 'delivery_time']).orderBy('id').execute(),
    await db.selectFrom('payments').select(['id', 'status', 'refunded']).orderBy('id').execute(),
    await db.selectFrom('refunds').select(['id', 'status']).orderBy('id').execute(),
    await db.selectFrom('invoice_records').select(['id', 'status', 'sending_until']).orderBy('id').execute(),
    await db.selectFrom('order_attachments').select(['id']).orderBy('id').execute(),
    await db.selectFrom('cash_outs').select(['id', 'status']).orderBy('id').execute(),
    await db.selectFrom('merchant_auths').select(['id', 'status']).orderBy('id').execute(),
    await db.selectFrom('staff_users').select(['id', 'disabled', 'password_hash', 'totp_secret']).orderBy('id').execute(),
    await db.selectFrom('audit_log').select(['seq']).where('outcome', '=', 'done').execute(),
    await db.selectFrom('user_tokens').select(['token_hash']).orderBy('token_hash').execute(),
    await db.selectFrom('after_sales').select(['id', 'status', 'solve_kind']).orderBy('id').execute(),
    await db.selectFrom('test_drives').select(['id', 'status', 'book_area']).orderBy('id').execute(),
    await db.selectFrom('stock_units').select(['id', 'vin_no', 'owner_id', 'merchant_id']).orderBy('id').execute(),
    await db.selectFrom('vehicle_states').selectAll().orderBy('stock_id').execute(),
    await db.selectFrom('mall_orders').select(['order_id', 'tracking_number']).orderBy('order_id').execute(),
    await db.selectFrom('messages').select(['id']).orderBy('id').execute(),
    await db.selectFrom('app_versions').select(['id', 'version']).orderBy('id').execute(),
    await db.selectFrom('users').select(['id', 'disabled_at']).orderBy('id').execute(),
    await db.selectFrom('stores').select(['id', 'row_version', 'status']).orderBy('id').execute(),
    await db.selectFrom('spus').select(['id', 'row_version', 'status']).orderBy('id').execute(),
    await db.selectFrom('skus').select(['id', 'row_version', 'status']).orderBy('id').execute(),
    await db.selectFrom('sku_specs').select(['id', 'row_version', 'status']).orderBy('id').execute(),
    await db.selectFrom('mall_classify').select(['id', 'row_version']).orderBy('id').execute(),
    await db.selectFrom('mall_skus').select(['id', 'row_version', 'stock']).orderBy('id').execute(),
  ])
}

/**
 * Space-separated like the last column of MATRIX, and split into whole names later. It has to name
 * every key of ROLES: a role added there but not here would count as refused on the two `session`
 * rows, and its cases would fail when the calls get through.
 */
const ALL = 'admin operations finance service business content'
// bodies of the catalogue's forms (stores, car models, versions, items, goods, variants)
const STORE = { name: '权限门店', cityId: 109, address: '中山路1号', mobile: '025-1234567', opensAt: '09:00', closesAt: '21:00', image: '', latitude: 32.04, longitude: 118.78 }
const MODEL = { name: '权限车型', images: [], depositRatio: 10, desc: '', presentation: '', tags: [] }
const VERSION = { name: '权限版本', price: 100000, images: [], points: [], weeks: 4 }
const ITEM = { name: '权限配置', price: 0, value: '#ffffff', pictures: [], remark: '' }
const GOODS = { classifyId: 999999, name: '权限商品', images: [], detail: '', merchantOnly: false }
/**
 * Stock is sent only in the row that creates a variant. Later changes go through the variants'
 * stock route, with a change and a reason, under `mall.ship` and not `goods.manage`.
 */
const VARIANT = { name: '权限规格', price: 10, originalPrice: 0 }
// every console route, the permission it needs, and the roles that may call it
const MATRIX: Array<[method: 'GET' | 'POST', url: () => string, body: unknown, permission: string, allowed: string]> = [
  ['GET', () => '/api/staff/me', undefined, 'session', ALL],
  ['GET', () => '/api/staff/overview', undefined, 'session', ALL],
  ['GET', () => '/api/staff/orders', undefined, 'orders.read', 'admin operations finance service'],
  ['GET', () => `/api/staff/orders/${orders[1]}`, undefined, 'orders.read', 'admin operations finance service'],
  ['POST', () => `/api/staff/orders/${orders[1]}/confirm-deposit`, {}, 'payments.confirm', 'admin finance'],
  ['POST', () => `/api/staff/orders/${orders[2]}/production-start`, {}, 'orders.production', 'admin operations'],
  ['POST', () => `/api/staff/orders/${orders[3]}/production-end`, {}, 'orders.production', 'admin operations'],
  ['POST', () => `/api/staff/orders/${orders[5]}/confirm-final`, {}, 'payments.confirm', 'admin finance'],
  ['POST', () => `/api/staff/orders/${orders[16]}/handover`, {}, 'orders.delivery', 'admin operations'],
  ['POST', () => `/api/staff/orders/${orders[0]}/cancel`, { reason: '客户要求' }, 'orders.cancel', 'admin operations'],
  ['POST', () => `/api/staff/orders/${orders[6]}/delivery`, { time: '2027-01-05 10:00', address: '人民路1号', agent: '李雷', mobile: '13800000000' }, 'orders.delivery', 'admin operations'],
  ['GET', () => '/api/staff/remittances', undefined, 'remittances.read', 'admin finance service'],
  ['POST', () => '/api/staff/remittances/confirm', () => ({ orderId: orders[1], purpose: 'deposit' }), 'remittances.decide', 'admin finance'],
  ['POST', () => '/api/staff/remittances/reject', () => ({ orderId: orders[1], purpose: 'deposit', reason: '未到账' }), 'remittances.decide', 'admin finance'],
  ['GET', () => '/api/staff/payments', undefined, 'refunds.read', 'admin finance service'],
  ['GET', () => '/api/staff/refunds', undefined, 'refunds.read', 'admin finance service'],
  ['POST', () => '/api/staff/payments/999999/refund', { reason: '重复支付' }, 'refunds.make', 'admin finance'],
  ['GET', () => '/api/staff/invoices', undefined, 'invoices.issue', 'admin finance'],
  ['POST', () => '/api/staff/invoices/999999/issue', {}, 'invoices.issue', 'admin finance'],
  ['POST', () => `/api/staff/orders/${orders[2]}/attach?name=x`, {}, 'orders.delivery', 'admin operations'],
  ['GET', () => `/api/staff/orders/${orders[1]}/contracts/999999/file`, undefined, 'orders.read', 'admin operations finance service'],
  ['GET', () => `/api/staff/orders/${orders[1]}/contracts/999999/verify`, undefined, 'orders.read', 'admin operations finance service'],
  ['GET', () => '/api/staff/cash-outs', undefined, 'cashouts.read', 'admin finance service'],
  ['POST', () => '/api/staff/cash-outs/999999/pay', {}, 'cashouts.decide', 'admin finance'],
  ['POST', () => '/api/staff/cash-outs/999999/reject', { reason: '信息不符' }, 'cashouts.decide', 'admin finance'],
  ['GET', () => '/api/staff/wallet/audit', undefined, 'wallet.audit', 'admin finance'],
  ['GET', () => '/api/staff/referrals', undefined, 'cashouts.read', 'admin finance service'],
  ['GET', () => '/api/staff/merchants', undefined, 'merchants.read', 'admin service business'],
  ['POST', () => '/api/staff/merchants/approve', { phone: '13700000061' }, 'merchants.review', 'admin business'],
  ['POST', () => '/api/staff/merchants/reject', { phone: '13700000061', reason: '资料不全' }, 'merchants.review', 'admin business'],
  ['POST', () => '/api/staff/users/end-sessions', { phone: '13700000061', reason: '手机丢失' }, 'users.sessions', 'admin service'],
  ['GET', () => '/api/staff/users?phone=137', undefined, 'users.read', 'admin service'],
  ['GET', () => '/api/staff/users/one?phone=13700000061', undefined, 'users.read', 'admin service'],
  ['POST', () => '/api/staff/users/disable', { phone: '13799999999', reason: '盗用' }, 'users.disable', 'admin'],
  ['POST', () => '/api/staff/users/enable', { phone: '13799999999', reason: '核实' }, 'users.disable', 'admin'],
  ['GET', () => '/api/staff/after-sales', undefined, 'orders.read', 'admin operations finance service'],
  ['POST', () => `/api/staff/after-sales/${ops.afterSale}/accept`, { kind: 'onsite' }, 'aftersales.manage', 'admin operations'],
  ['POST', () => `/api/staff/after-sales/${ops.afterSale}/done`, {}, 'aftersales.manage', 'admin operations'],
  ['GET', () => '/api/staff/test-drives', undefined, 'orders.read', 'admin operations finance service'],
  ['POST', () => `/api/staff/test-drives/${ops.booking}/arrange`, { area: '中山路体验店', time: '周六上午' }, 'testdrives.manage', 'admin operations'],
  ['POST', () => `/api/staff/test-drives/${ops.booking}/close`, {}, 'testdrives.manage', 'admin operations'],
  ['GET', () => '/api/staff/stock', undefined, 'stock.manage', 'admin operations'],
  ['POST', () => '/api/staff/stock', { owner: '13700000061' }, 'stock.manage', 'admin operations'],
  ['POST', () => `/api/staff/stock/${ops.unit}/vin`, { vin: 'LSVAU0339N2345678' }, 'stock.manage', 'admin operations'],
  ['GET', () => `/api/staff/stock/${ops.unit}/state`, undefined, 'stock.manage', 'admin operations'],
  ['POST', () => `/api/staff/stock/${ops.unit}/state`, { battery: 30 }, 'stock.manage', 'admin operations'],
  ['POST', () => `/api/staff/stock/${ops.unit}/unbind`, {}, 'stock.manage', 'admin operations'],
  ['GET', () => '/api/staff/mall-orders', undefined, 'orders.read', 'admin operations finance service'],
  ['POST', () => `/api/staff/mall-orders/${ops.mallOrder}/ship`, { carrier: '顺丰速运', trackingNumber: 'SF1234567890' }, 'mall.ship', 'admin operations'],
  ['POST', () => '/api/staff/mall-orders/sweep', {}, 'mall.ship', 'admin operations'],
  ['GET', () => '/api/staff/push/segments', undefined, 'push.send', 'admin operations'],
  ['POST', () => '/api/staff/push', { phone: '13700000061', type: 1, title: '通知', content: '内容' }, 'push.send', 'admin operations'],
  ['GET', () => '/api/staff/versions', undefined, 'versions.publish', 'admin'],
  ['POST', () => '/api/staff/versions', { version: '7.0.0', content: '修复' }, 'versions.publish', 'admin'],
  ['POST', () => '/api/staff/versions/withdraw', { version: '7.0.0' }, 'versions.publish', 'admin'],
  ['GET', () => '/api/staff/audit', undefined, 'audit.read', 'admin'],
  ['GET', () => '/api/staff/audit/verify', undefined, 'audit.read', 'admin'],
  ['GET', () => '/api/staff/staff-users', undefined, 'staff.manage', 'admin'],
  ['POST', () => '/api/staff/staff-users', { name: 'newcomer', roles: ['service'] }, 'staff.manage', 'admin'],
  ['POST', () => '/api/staff/staff-users/reset', { name: 'r-content' }, 'staff.manage', 'admin'],
  ['POST', () => '/api/staff/staff-users/disable', { name: 'nobody' }, 'staff.manage', 'admin'],
  ['POST', () => '/api/staff/staff-users/roles', { name: 'nobody', roles: ['service'], version: 1 }, 'staff.manage', 'admin'],
  ['GET', () => '/api/staff/media', undefined, 'media.manage', 'admin operations content'],
  ['GET', () => '/api/staff/media/999999', undefined, 'media.manage', 'admin operations content'],
  ['POST', () => '/api/staff/media/999999/rename', { version: 1, title: '新名' }, 'media.manage', 'admin operations content'],
  ['POST', () => '/api/staff/media/999999/delete', { version: 1 }, 'media.manage', 'admin operations content'],
  ['GET', () => '/api/staff/articles', undefined, 'articles.manage', 'admin content'],
  ['GET', () => '/api/staff/articles/999999', undefined, 'articles.manage', 'admin content'],
  ['POST', () => '/api/staff/articles', { classifyId: 999999, title: '题', image: '', content: '' }, 'articles.manage', 'admin content'],
  ['POST', () => '/api/staff/articles/999999', { version: 1, classifyId: 999999, title: '题', image: '', content: '' }, 'articles.manage', 'admin content'],
  ['POST', () => '/api/staff/articles/999999/publish', { version: 1 }, 'articles.manage', 'admin content'],
  ['POST', () => '/api/staff/articles/999999/unpublish', { version: 1 }, 'articles.manage', 'admin content'],
  ['GET', () => '/api/staff/articles/999999/preview', undefined, 'articles.manage', 'admin content'],
  ['GET', () => '/api/staff/article-categories', undefined, 'articles.manage', 'admin content'],
  ['POST', () => '/api/staff/article-categories', { name: '权限栏目', desc: '', image: '' }, 'articles.manage', 'admin content'],
  ['POST', () => '/api/staff/article-categories/999999', { version: 1, name: '栏目', desc: '', image: '', sort: 0, shown: true }, 'articles.manage', 'admin content'],
  ['GET', () => '/api/staff/comments', undefined, 'comments.manage', 'admin content'],
  ['POST', () => '/api/staff/comments/999999/hide', { reason: '广告' }, 'comments.manage', 'admin content'],
  ['POST', () => '/api/staff/comments/999999/show', { reason: '' }, 'comments.manage', 'admin content'],
  ['POST', () => '/api/staff/comments/999999/delete', { reason: '广告' }, 'comments.manage', 'admin content'],
  ['POST', () => '/api/staff/comment-bans', { userId: 999999, days: 1, reason: '广告' }, 'comments.manage', 'admin content'],
  ['GET', () => '/api/staff/stores', undefined, 'stores.manage', 'admin operations'],
  ['POST', () => '/api/staff/stores', STORE, 'stores.manage', 'admin operations'],
  ['POST', () => '/api/staff/stores/999999', { ...STORE, version: 1 }, 'stores.manage', 'admin operations'],
  ['POST', () => '/api/staff/stores/999999/open', { open: false, version: 1 }, 'stores.manage', 'admin operations'],
  ['GET', () => '/api/staff/catalog/models', undefined, 'catalog.manage', 'admin operations'],
  ['GET', () => '/api/staff/catalog/models/999999', undefined, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/models', MODEL, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/models/999999', { ...MODEL, version: 1 }, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/models/999999/sale', { onSale: true, version: 1 }, 'catalog.sale', 'admin operations'],
  ['POST', () => '/api/staff/catalog/models/999999/versions', VERSION, 'catalog.manage', 'admin operations'],
  ['GET', () => '/api/staff/catalog/versions/999999', undefined, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/versions/999999', { ...VERSION, version: 1 }, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/versions/999999/sale', { onSale: true, version: 1 }, 'catalog.sale', 'admin operations'],
  ['POST', () => '/api/staff/catalog/versions/999999/items', { ...ITEM, group: 2 }, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/versions/999999/copy-items', { fromId: 999998 }, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/items/999999', { ...ITEM, version: 1 }, 'catalog.manage', 'admin operations'],
  ['POST', () => '/api/staff/catalog/items/999999/sale', { onSale: false, version: 1 }, 'catalog.sale', 'admin operations'],
  ['GET', () => '/api/staff/goods/categories', undefined, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/categories', { topId: 0, name: '权限分类', merchantOnly: false }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/categories/999999', { name: '分类', merchantOnly: false, version: 1 }, 'goods.manage', 'admin operations'],
  ['GET', () => '/api/staff/goods', undefined, 'goods.manage', 'admin operations'],
  ['GET', () => '/api/staff/goods/999999', undefined, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods', { ...GOODS, variants: [] }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/999999', { ...GOODS, version: 1 }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/999999/sale', { onSale: true, version: 1 }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/999999/variants', { ...VARIANT, stock: 1 }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/variants/999999', { ...VARIANT, version: 1 }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/variants/999999/sale', { onSale: false, version: 1 }, 'goods.manage', 'admin operations'],
  ['POST', () => '/api/staff/goods/variants/999999/stock', { change: 5, reason: '到货' }, 'mall.ship', 'admin operations'],
  ['POST', () => '/api/staff/staff-users/roles', { name: 'nobody', roles: ['service'], version: 1 }, 'staff.manage', 'admin'],
  ['GET', () => '/api/staff/home', undefined, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/banners', { image: '', title: '', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/banners/999999', { version: 1, image: '', title: '', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/banners/999999/delete', { version: 1 }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/tiles', { image: '', title: '', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/tiles/999999', { version: 1, image: '', title: '', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/tiles/999999/delete', { version: 1 }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/slots', { image: '', title: '', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/slots/999999', { version: 1, image: '', title: '', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' }, 'home.manage', 'admin content'],
  ['POST', () => '/api/staff/home/slots/999999/delete', { version: 1 }, 'home.manage', 'admin content'],
  ['GET', () => '/api/staff/dictionaries', undefined, 'dictionaries.manage', 'admin content'],
  ['GET', () => '/api/staff/dictionaries/1001', undefined, 'dictionaries.manage', 'admin content'],
  ['GET', () => '/api/staff/dictionaries/1001/versions/1', undefined, 'dictionaries.manage', 'admin content'],
  ['POST', () => '/api/staff/dictionaries/999999', { version: 1, label: '名称', value: '文字' }, 'dictionaries.manage', 'admin content'],
  ['GET', () => '/api/staff/agreements', undefined, 'agreements.publish', 'admin content'],
  ['GET', () => '/api/staff/agreements/user', undefined, 'agreements.publish', 'admin content'],
  ['POST', () => '/api/staff/agreements/nothing', { basedOn: 1, title: '协议', body: '正文' }, 'agreements.publish', 'admin content'],
]

/**
 * Crosses every MATRIX row with every key of ROLES. The allowed list is split and matched by whole
 * names: 'admin finance' gives an allowed case for those two roles and a refused case for each
 * other role. The label takes the route from the source text of the url function, because calling
 * it here, before beforeAll has run, would give paths such as /api/staff/orders/undefined.
 */
const cases = MATRIX.flatMap(([method, url, body, permission, allowed]) =>
  Object.keys(ROLES).map((role) => ({ method, url, body, permission, role, allowed: allowed.split(' ').includes(role), label: `${method} ${url.toString().replace(/^\(\) => /, '')}` })),
)

// Filtering keeps the order, so inside each of the three groups the cases follow MATRIX and then
// ROLES. Production-start on orders[2], for example, is tried by the refused roles, then by
// operations, then by admin, who may find the order already moved on. Admin coming last also
// matters for calls aimed at other staff: the reset of `r-content` runs after all the cases called
// as `r-content`.
describe('the permission of every console route for every role', () => {
  // the refusals first: every route's targets are still as made when a refusal is checked
  const ordered = [...cases.filter((c) => !c.allowed), ...cases.filter((c) => c.allowed && c.role !== 'admin'), ...cases.filter((c) => c.role === 'admin')]

  // The title is filled from the case's fields, and `verdict` is added for it. Rows with the same
  // method and permission share a title. The cases must run one at a time: in parallel, another
  // case's writes could land between the two snapshots and its refusal would be counted here.
  it.each(ordered.map((c) => ({ ...c, verdict: c.allowed ? 'allowed' : 'refused' })))('$role: $method $permission → $verdict', async ({ method, url, body, permission, role, allowed }) => {
    const before = await snapshot()
    // Remembers the refused rows already in the log. Refusals pile up over the run, so the new row
    // can be told apart only by leaving these out.
    const refusals = await app.services.db.selectFrom('audit_log').select('seq').where('outcome', '=', 'refused').execute()
    // The remittance bodies contain an order id and are functions for the same reason the URLs
    // are; the other bodies are plain values, and GET rows pass undefined.
    const payload = typeof body === 'function' ? (body as () => unknown)() : body
    const res = await as(app, who[role]!, method, url(), payload)
    // For an allowed role the business outcome is left open. The target may not exist or may have
    // been moved on by an earlier role, so a not-found or conflict answer passes; the case shows
    // only that the permission did not stop the call.
    if (allowed) {
      expect(res.status, res.msg).not.toBe(403)
      // Without this, a lost or unfinished login would pass as allowed, since 401 is not 403
      // either.
      expect(res.status).not.toBe(401)
      return
    }
    // Status and message are compared as a pair, so a 403 given for some other reason, with
    // another text, does not count as a permission refusal.
    expect([res.status, res.msg]).toEqual([403, '没有该操作的权限'])
    expect(await snapshot()).toBe(before)
    // Selects the refused rows that were not there before the call. On the first refusal the
    // earlier list can be empty, and an empty `not in ()` is a syntax error in many SQL databases,
    // so [0] takes its place; it would hide only a row whose seq is 0.
    const added = await app.services.db.selectFrom('audit_log').selectAll().where('outcome', '=', 'refused').where('seq', 'not in', refusals.length ? refusals.map((r) => r.seq) : [0]).execute()
    expect(added).toHaveLength(1)
    // Ties the row to the caller and to the permission named in MATRIX. A route guarded by a
    // different permission that happens to have the same roles passes the 403 check and fails
    // here. Rows open to every role have no refused case, so their permission name is not compared
    // with anything.
    expect(added[0]).toMatchObject({ actor: `r-${role}`, permission, action: expect.stringMatching(new RegExp(`^${method} /api/staff/`)) })
    // When the body gave a reason, the refused row must keep it, for example 客户要求 from the cancel
    // row. This is a substring search in JSON text, where a reason containing double quotes would
    // be escaped and not found as written.
    if (payload && typeof payload === 'object' && 'reason' in payload) expect(added[0]!.after_json).toContain((payload as { reason: string }).reason)
  })

  it('should have tried every route with every role', () => {
    // flatMap makes one case per row and role, so with 6 roles a row adds 6 cases. The expected
    // number comes from MATRIX itself: a new console route is covered only after it has been given
    // a row there.
    expect(cases).toHaveLength(MATRIX.length * Object.keys(ROLES).length)
  })
})
