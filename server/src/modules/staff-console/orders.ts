/*
 * Serves the console's order pages: a filtered and sorted list with CSV export, one order with its
 * payments, refunds, contracts and timeline, and the staff's changes to an order. Reads go
 * straight to the database and are shaped here, with amounts turned into yuan and times passed
 * through `chinaTime`. Changes are handed to `moveOrder`, `cancelOrderByStaff` or
 * `arrangeHandover`, together with an audit entry built from the request. Those audit rows are
 * read back on the detail page, where they put a name to the staff moves in the order log. The
 * detail also lists the actions the member may take, worked out from the order's state and the
 * permissions held.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { paged, PageFields } from '../../http/paging.js'
import { IdParams, Int, Text } from '../../http/schemas.js'
import { CHANNEL_NAME, CHANNEL_WIRE, PAY_STATUS_NAME } from '../payments/payments.js'
import { STAFF_MOVES } from '../../staff/orders.js'
import { toYuan } from '../../util/money.js'
import { orderNo } from '../../util/order-no.js'
import { chinaTime } from '../../util/time.js'
import { arrangeHandover } from '../orders/handover.js'
import { CAR, MALL, ORDER_MALL, STATUS_NAME, moveOrder } from '../orders/states.js'
import { ARRANGEABLE } from '../orders/handover.js'
import type { SnapshotGroup } from '../orders/snapshot.js'
import { REFUND_STATUS_NAME } from '../payments/states.js'
import { CONTRACT_STATUS_TEXT } from '../signing/states.js'
import { auditOf } from '../staff-auth/guard.js'
import { cancelOrderByStaff } from '../payments/cancel.js'
import type { Permission } from '../staff-auth/permissions.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'
import { dayStart } from './days.js'
import { plainRefusal } from './refusals.js'

/** The order status an audit row's after-value records (a move's `status`, a verdict's `orderStatus`). */
function statusAfter(json: string): number | undefined {
  try {
    const v = JSON.parse(json) as { status?: unknown; orderStatus?: unknown }
    // A numeric `status` wins; `orderStatus` is looked at only when there is none. A stored JSON
    // `null` makes the property access throw, which the catch turns into undefined like any
    // unreadable text.
    const st = typeof v.status === 'number' ? v.status : v.orderStatus
    return typeof st === 'number' ? st : undefined
  } catch {
    return undefined
  }
}

/** The configuration chosen, from an order item's stored configuration (`specs`): group, option and its price in yuan. */
function optionsOf(specs: string | null | undefined): Array<{ group: string; name: string; price: number }> {
  let groups: SnapshotGroup[]
  try {
    // Null, undefined and empty text all read as an empty list, so an item without a configuration
    // gives no options.
    groups = JSON.parse(specs || '[]') as SnapshotGroup[]
  } catch {
    return []
  }
  // The cast above checks nothing: text that parses to an object or number ends here, before
  // `flatMap` would throw on it.
  if (!Array.isArray(groups)) return []
  return groups.flatMap((g) =>
    (g.specs ?? []).flatMap((sp) => {
      // A spec with sons gives one entry per son and none for itself, so its own price is not
      // shown. Group A with spec B and sons C and D gives C and D, both under "A·B"; without sons
      // it gives B under "A".
      const sons = sp.sonList ?? []
      return sons.length ? sons.map((x) => ({ group: `${g.name}·${sp.name}`, name: x.name, price: toYuan(x.price) })) : [{ group: g.name, name: sp.name, price: toYuan(sp.price) }]
    }),
  )
}

/** What a cancel says of the money it kept: online money goes back by itself, wire money by bank transfer. */
function cancelledMessage(owed: ReadonlyArray<{ channel: number }>): string {
  // Both flags can be true at once: one wire payment and one online payment give both sentences,
  // joined by a comma. With nothing owed both are false, and the message speaks only of the cancel
  // and the notice.
  const online = owed.some((p) => p.channel !== CHANNEL_WIRE)
  const wire = owed.some((p) => p.channel === CHANNEL_WIRE)
  const parts = [online && '在线支付的款项将原路退回', wire && '电汇款项须经银行转账退回后登记退款'].filter(Boolean)
  return parts.length ? `订单已取消，${parts.join('，')}，已通知用户` : '订单已取消，已通知用户'
}

/** What a staff move is called on the order page's buttons. */
const MOVE_NAMES: Record<string, string> = { 'confirm-deposit': '确认定金', 'production-start': '开始生产', 'production-end': '生产完成', 'confirm-final': '确认尾款', handover: '确认交付' }

/** The permission of a staff move: money confirmations are finance's, the handover goes with the delivery. */
const movePermission = (key: string): Permission => (key === 'confirm-deposit' || key === 'confirm-final' ? 'payments.confirm' : key === 'handover' ? 'orders.delivery' : 'orders.production')
/**
 * Car and mall statuses stand in one list, which is why the cancel check in `actionsFor` does not
 * look at the order type. The list decides only whether the button is offered; the cancel route
 * does not consult it.
 */
const CANCELLABLE: readonly number[] = [CAR.PLACED, CAR.DEPOSIT_PAID, CAR.DEPOSIT_CONFIRMED, MALL.UNPAID, MALL.TO_SHIP]

/**
 * The staff moves an order's state allows and the member's permissions grant, each with what it
 * touches: `reason` when money or the customer is touched and a reason is required (the server
 * checks again on the move).
 */
function actionsFor(order: { status: number; order_type: number }, permissions: readonly string[]) {
  const out: Array<{ key: string; name: string; permission: Permission; reason: boolean }> = []
  // Each move starts from exactly one status, `m.from`, and is offered to car orders only. A key
  // that has no entry in MOVE_NAMES is shown as the key itself.
  for (const [key, m] of Object.entries(STAFF_MOVES)) {
    const permission = movePermission(key)
    if (order.order_type !== ORDER_MALL && order.status === m.from && permissions.includes(permission)) out.push({ key, name: MOVE_NAMES[key] ?? key, permission, reason: false })
  }
  if (CANCELLABLE.includes(order.status) && permissions.includes('orders.cancel')) out.push({ key: 'cancel', name: '取消订单', permission: 'orders.cancel', reason: true })
  if (order.order_type !== ORDER_MALL && (ARRANGEABLE as readonly number[]).includes(order.status) && permissions.includes('orders.delivery')) out.push({ key: 'delivery', name: '安排交付', permission: 'orders.delivery', reason: false })
  // Attaching a file has no status condition: a car order offers it in every state, finished or
  // cancelled included, to a member with the delivery permission.
  if (order.order_type !== ORDER_MALL && permissions.includes('orders.delivery')) out.push({ key: 'attach', name: '添加订单文件', permission: 'orders.delivery', reason: false })
  return out
}

/**
 * The keys are the names a client may sort by, the values the columns they stand for. `ListQuery`
 * builds its accepted `sort` values from these keys, so a new entry here is accepted at once and
 * no other text reaches `orderBy`. The columns carry their table name because the list joins
 * `users`.
 */
const SORTS = { createTime: 'orders.created_at', orderPrice: 'orders.order_price', status: 'orders.status', id: 'orders.id' } as const

/**
 * The filters are all optional and add up. Leaving out `merchant` lists both kinds of order, which
 * is different from sending '0'.
 */
const ListQuery = Type.Object({
  ...PageFields,
  status: Type.Optional(Int(0, 99)),
  from: Type.Optional(Text(10)),
  to: Type.Optional(Text(10)),
  phone: Type.Optional(Text(20)),
  merchant: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  sort: Type.Optional(Type.Union(Object.keys(SORTS).map((k) => Type.Literal(k)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  format: Type.Optional(Type.Literal('csv')),
})

/**
 * These are the fields of the arrangement itself, plus `version`, which the route takes out before
 * passing on the rest.
 */
const Delivery = Type.Object({
  time: Text(50),
  address: Text(200),
  agent: Text(32),
  mobile: Text(20),
  province: Type.Optional(Text(32)),
  district: Type.Optional(Text(32)),
  remark: Type.Optional(Text(200)),
  /** the arrangement's version the staff member saw (the order page's deliveryVersion) */
  version: Type.Optional(Int(0, 2_147_483_647)),
})
/**
 * The reason is optional here because the plain moves accept none; the cancel route shares this
 * schema and insists on one itself.
 */
const Reason = Type.Object({ reason: Type.Optional(Text(200)) })

/**
 * One row for both the JSON list and the CSV. The amounts are already in yuan and the time is
 * already formatted, so neither output converts anything again.
 */
interface ListedOrder {
  id: number
  orderNo: string
  createTime: string
  status: number
  statusName: string
  orderType: number
  phone: string
  merchant: boolean
  companyName: string
  orderPrice: number
  deposit: number
  unpaid: number
}

/**
 * Each pair is a heading and the function that reads its cell, in the order of the CSV's columns.
 * A field added to the row appears in the file only when it gets a pair here.
 */
const COLUMNS: Column<ListedOrder>[] = [
  ['订单编号', (r) => r.orderNo],
  ['订单ID', (r) => r.id],
  ['下单时间', (r) => r.createTime],
  ['状态', (r) => r.statusName],
  ['账号', (r) => r.phone],
  ['商家订单', (r) => (r.merchant ? '是' : '否')],
  ['公司', (r) => r.companyName],
  ['总价（元）', (r) => r.orderPrice],
  ['定金（元）', (r) => r.deposit],
  ['待付（元）', (r) => r.unpaid],
]

// The console's orders: the list (filters, paging and sorting on the server, CSV), one order
// with everything about it and a timeline of its moves, and the staff moves themselves.

const parsed = (json: string | null): Record<string, unknown> => {
  try {
    const v = json ? (JSON.parse(json) as unknown) : {}
    // Arrays, numbers, strings and null become an empty object too, so callers can use
    // `Object.keys` and `in` on the result without checking it first.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** An audit row that records only an order's status move (its order log row tells it already). */
function isStatusMove(before: string | null, after: string | null): boolean {
  const keys = new Set([...Object.keys(parsed(before)), ...Object.keys(parsed(after))])
  // The size test matters because `every` is true for an empty list: a row without recorded values
  // would otherwise pass as a status move and drop out of the timeline. {"status":1} to
  // {"status":2} is a status move; with a `reason` key on either side it is not.
  return keys.size > 0 && [...keys].every((k) => k === 'status')
}

/**
 * A key missing here is shown under its raw name by `changeText`, so a new audited field still
 * appears before it has a label.
 */
const CHANGE_LABELS: Record<string, string> = {
  status: '状态',
  deliveryTime: '交付时间',
  address: '交付地点',
  agent: '交付专员',
  mobile: '联系电话',
  document: '文件',
  name: '名称',
  amount: '金额',
  reason: '原因',
  order: '订单',
  email: '邮箱',
  file: '文件',
}

/** What an audit row changed, in words: "交付时间：… → …", statuses by their names. */
export function changeText(before: string | null, after: string | null): string {
  const b = parsed(before)
  const a = parsed(after)
  // Null is tested before the object case because `typeof null` is 'object'. Zero and false are
  // real values and are printed, not shown as 无.
  const shown = (k: string, v: unknown) => (v === undefined || v === null || v === '' ? '无' : k === 'status' && typeof v === 'number' ? (STATUS_NAME[v] ?? String(v)) : typeof v === 'object' ? JSON.stringify(v) : String(v))
  // The set names each key once: first those of the before-value, then those that only the
  // after-value has.
  return [...new Set([...Object.keys(b), ...Object.keys(a)])]
    .map((k) => {
      const label = CHANGE_LABELS[k] ?? k
      // A key present on one side only gets no arrow: a new one shows its value, a removed one its
      // old value with a mark. A changed `agent` from A to B reads "交付专员：A → B".
      if (!(k in b)) return `${label}：${shown(k, a[k])}`
      if (!(k in a)) return `${label}：${shown(k, b[k])}（已移除）`
      return `${label}：${shown(k, b[k])} → ${shown(k, a[k])}`
    })
    .join('，')
}
export default async function orderRoutes(app: FastifyInstance) {
  const s = app.services
  const db = s.db

  app.get('/orders', { config: { staff: 'orders.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    // The filtered query is shared by the page of rows and the count, so the total matches what is
    // listed. Kysely's builders are immutable: each `where` returns a new query and is lost unless
    // assigned back to `base`.
    let base = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    // The test is against undefined because 0 is a valid status in the schema and must still
    // filter.
    if (q.status !== undefined) base = base.where('orders.status', '=', q.status)
    if (q.from) base = base.where('orders.created_at', '>=', dayStart(q.from))
    // The upper bound is exclusive and taken one day on, so orders placed during the day named by
    // `to` are included.
    if (q.to) base = base.where('orders.created_at', '<', dayStart(q.to, 1))
    if (q.phone) base = base.where('users.phone', '=', q.phone)
    if (q.merchant === '1') base = base.where('orders.auth_type', '>', 0)
    if (q.merchant === '0') base = base.where('orders.auth_type', '=', 0)
    const rowsOf = async (w: { limit: number; offset: number }) => {
      // The second ordering by id breaks ties. Without it, orders with the same price or status
      // could change places between two page queries, and a row could be repeated or skipped.
      const rows = await base
        .select(['orders.id', 'orders.created_at', 'orders.status', 'orders.order_type', 'orders.auth_type', 'orders.company_name', 'orders.order_price', 'orders.deposit', 'orders.unpaid', 'users.phone'])
        .orderBy(SORTS[(q.sort ?? 'id') as keyof typeof SORTS], q.order ?? 'desc')
        .orderBy('orders.id', q.order ?? 'desc')
        .limit(w.limit)
        .offset(w.offset)
        .execute()
      return rows.map(
        (r): ListedOrder => ({
          id: r.id,
          orderNo: orderNo(r.id),
          createTime: chinaTime(r.created_at),
          status: r.status,
          statusName: STATUS_NAME[r.status] ?? String(r.status),
          orderType: r.order_type,
          phone: r.phone,
          merchant: r.auth_type > 0,
          companyName: r.company_name,
          orderPrice: toYuan(r.order_price),
          deposit: toYuan(r.deposit),
          unpaid: toYuan(r.unpaid),
        }),
      )
    }
    // The export ignores the page asked for: it starts at the first row and stops at CSV_MAX_ROWS,
    // with the same filters and order as the list.
    if (q.format === 'csv') return sendCsv(reply, 'orders', await rowsOf({ limit: CSV_MAX_ROWS, offset: 0 }), COLUMNS)
    const count = async () => Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    return ok(await paged(q, count, rowsOf))
  })

  app.get('/orders/:id', { config: { staff: 'orders.read' }, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    const order = await db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').selectAll('orders').select('users.phone').where('orders.id', '=', id).executeTakeFirst()
    // This check comes before the other reads, so an unknown id costs one query and answers 404
    // instead of a page of empty lists.
    if (!order) throw notFound('订单不存在')
    // The eight reads do not depend on each other and run side by side. The audit log keeps its
    // record id as text, hence `String(id)`. The ordering of logs by `id` and audits by `seq` is
    // needed below, where the two are matched up in turn.
    const [items, payments, refunds, contracts, invoice, stock, logs, audits] = await Promise.all([
      db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('payments').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('refunds').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('contracts').select(['id', 'kind', 'file_ids', 'status', 'signed_at', 'created_at', 'signed_sha256']).where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('invoice_records').select(['id', 'invoice_type', 'title', 'email', 'status', 'issued_at', 'created_at']).where('order_id', '=', id).executeTakeFirst(),
      db.selectFrom('stock_units').select(['id', 'vin_no', 'status', 'owner_id', 'merchant_id', 'spu_name', 'sku_name']).where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('order_logs').selectAll().where('order_id', '=', id).orderBy('id').execute(),
      db.selectFrom('audit_log').select(['seq', 'at', 'actor', 'action', 'before_json', 'after_json', 'reason']).where('record_kind', '=', 'order').where('record_id', '=', String(id)).orderBy('seq').execute(),
    ])
    // a staff move's log names the member of the audit row that recorded the same move
    const used = new Set<number>()
    // Must be called once per staff log, in log order, because each call uses up an audit row. If
    // an order enters status 3 twice, with audit rows 10 and 14, the first log takes 10 and the
    // second 14; without `used` both would name the member of row 10.
    const staffOf = (toStatus: number) => {
      const a = audits.find((r) => !used.has(r.seq) && [statusAfter(r.after_json)].includes(toStatus))
      // A move without a matching audit row still gets a timeline entry, with staff as its author
      // but no name.
      if (!a) return '员工'
      used.add(a.seq)
      // a command line names itself (命令行:user); a console member is a member of staff
      return a.actor.startsWith('命令行') ? a.actor : `员工 ${a.actor}`
    }
    // Sorting compares the stored times as text and therefore runs before `chinaTime` replaces
    // them. At equal times an order log row comes before an audit row. A log without a
    // `from_status` shows only the status reached.
    const timeline = [
      ...logs.map((l) => ({
        at: l.created_at,
        source: 'order' as const,
        who: l.actor === 'staff' ? staffOf(l.to_status) : l.actor === 'owner' ? '用户' : l.actor === 'payment' ? '支付' : l.actor === 'remittance' ? '用户（电汇申报）' : '系统',
        what: `${l.from_status === null ? '' : `${STATUS_NAME[l.from_status] ?? l.from_status} → `}${STATUS_NAME[l.to_status] ?? l.to_status}`,
        remark: l.remark,
      })),
      // a move's audit row says what its order log row says (and who): the timeline keeps the other rows
      ...audits
        .filter((a) => !isStatusMove(a.before_json, a.after_json))
        .map((a) => ({ at: a.at, source: 'audit' as const, who: a.actor, what: a.action, remark: [changeText(a.before_json, a.after_json), a.reason && `原因：${a.reason}`].filter(Boolean).join('；') })),
    ]
      .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.source === b.source ? 0 : a.source === 'order' ? -1 : 1))
      .map((t) => ({ ...t, at: chinaTime(t.at) }))
    // The order's columns are spread first so that the yuan amounts after them replace the stored
    // ones. A payment owes something only in status `refund`: 50000 fen with 20000 already
    // refunded gives 300 yuan owed, and in any other status the figure is 0. Vouchers are stored
    // as one comma-separated text and become a list of public URLs.
    return ok({
      order: { ...order, orderNo: orderNo(order.id), statusName: STATUS_NAME[order.status] ?? '', order_price: toYuan(order.order_price), deposit: toYuan(order.deposit), unpaid: toYuan(order.unpaid) },
      items: items.map((i) => ({ id: i.id, spuName: i.spu_name, skuName: i.sku_name, number: i.number, price: toYuan(i.price), unitPrice: toYuan(i.unit_price), options: optionsOf(i.specs) })),
      payments: payments.map((p) => ({
        id: p.id,
        ref: p.provider_ref,
        purpose: p.purpose,
        channel: CHANNEL_NAME[p.channel] ?? p.channel,
        amount: toYuan(p.amount),
        refunded: toYuan(p.refunded),
        owed: toYuan(p.status === 'refund' ? p.amount - p.refunded : 0),
        status: p.status,
        statusName: PAY_STATUS_NAME[p.status] ?? p.status,
        note: p.note,
        reason: p.reason,
        vouchers: p.vouchers ? p.vouchers.split(',').map((v) => s.urls.toPublic(v)) : [],
        createTime: chinaTime(p.created_at),
      })),
      refunds: refunds.map((r) => ({ id: r.id, paymentId: r.payment_id, ref: r.provider_ref, amount: toYuan(r.amount), status: r.status, statusName: REFUND_STATUS_NAME[r.status] ?? r.status, reason: r.reason, createTime: chinaTime(r.created_at), doneTime: chinaTime(r.done_at) })),
      contracts: contracts.map((c) => ({ ...c, statusName: CONTRACT_STATUS_TEXT[c.status] ?? '', signTime: chinaTime(c.signed_at) })),
      invoice: invoice ?? null,
      stock,
      timeline,
      actions: actionsFor(order, request.staff?.permissions ?? []),
    })
  })

  // Registers one POST route for a move. The order type is read first because `to` may depend on
  // it, and so that an unknown id gets a 404 before `moveOrder` is called.
  const move = (path: string, permission: Permission, to: (orderType: number) => number, from?: number) =>
    app.post(`/orders/:id/${path}`, { config: { staff: permission }, schema: { params: IdParams(), body: Reason } }, async (request) => {
      const { id } = request.params as { id: number }
      const { reason = '' } = request.body as Static<typeof Reason>
      const kind = await db.selectFrom('orders').select('order_type').where('id', '=', id).executeTakeFirst()
      if (!kind) throw notFound('订单不存在')
      const order = await moveOrder(s, { orderId: id, to: to(kind.order_type), by: 'staff', from, remark: path === 'cancel' && reason ? `订单已取消：${reason}` : undefined, audit: auditOf(request, `order.${path}`, reason) })
      return ok({ id: order.id, status: order.status, statusName: STATUS_NAME[order.status] ?? '' }, '操作成功，已通知用户')
    })
  // Every entry of STAFF_MOVES becomes a route, guarded by the same `movePermission` that
  // `actionsFor` uses, so the button and its route ask for the same permission.
  for (const [name, m] of Object.entries(STAFF_MOVES)) move(name, movePermission(name), () => m.to, m.from)
  // a paid order's money goes back through the provider: the same step as `order cancel`
  app.post('/orders/:id/cancel', { config: { staff: 'orders.cancel' }, schema: { params: IdParams(), body: Reason } }, async (request) => {
    const { id } = request.params as { id: number }
    const { reason = '' } = request.body as Static<typeof Reason>
    // The shared schema lets a missing or blank reason through, so the rule is enforced here,
    // before anything is changed.
    if (!reason.trim()) throw badRequest('请填写取消原因')
    const { order, owed } = await cancelOrderByStaff(s, id, reason.trim(), auditOf(request, 'order.cancel', reason))
    // `refunds` is the number of payments owed back after the cancel, not of refunds completed;
    // the same list decides the wording of the message.
    return ok({ id: order.id, status: order.status, statusName: STATUS_NAME[order.status] ?? '', refunds: owed.length }, cancelledMessage(owed))
  })

  app.post('/orders/:id/delivery', { config: { staff: 'orders.delivery' }, schema: { params: IdParams(), body: Delivery } }, async (request) => {
    const { id } = request.params as { id: number }
    const body = request.body as Static<typeof Delivery>
    // The version is not part of the arrangement and travels as its own argument; it is undefined
    // when the client sent none.
    const { version, ...handover } = body
    // A rejection goes through `plainRefusal`. On success the arrangement's current version is
    // returned, which the page can send with its next change.
    const row = await arrangeHandover(s, id, handover, auditOf(request, 'order.delivery'), version).catch(plainRefusal)
    return ok({ id: row.id, deliveryVersion: row.delivery_version }, '交付已安排，已通知用户')
  })
}

