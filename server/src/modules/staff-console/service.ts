/*
 * Serves two queues of staff work, after-sales requests and test-drive bookings, on one pattern. A
 * GET reads the rows, maps them once to display form with a status name and China time, and
 * answers that same list as JSON or CSV. A POST moves one row, named by the id in its path, to its
 * next step. The function that makes the change gets the audit details, and the status in the
 * answer comes from the row it returns, not from what the route expected.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { IdParams, Int, Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { STATUS_TEXT as AFTER_SALE_STATUS } from '../aftersales/states.js'
import { SOLVE_KINDS, acceptAfterSale, finishAfterSaleByStaff, listAfterSales, solveKindName, type SolveKind } from '../aftersales/staff.js'
import { auditOf } from '../staff-auth/guard.js'
import { arrangeTestDrive } from '../testdrives/arrange.js'
import { STATUS_TEXT as TEST_DRIVE_STATUS } from '../testdrives/queries.js'
import { closeTestDrive, listTestDrives } from '../testdrives/staff.js'
import { CSV_MAX_ROWS, sendCsv, type Column } from './csv.js'
import { plainRefusal } from './refusals.js'

/**
 * `all` and `format` take one literal each: `all=1` turns it on and leaving it out turns it off.
 * The literal matters because the handlers use Boolean(q.all), which would read the text `0` as
 * true; validation refuses `all=0` before that.
 */
const ListQuery = Type.Object({
  all: Type.Optional(Type.Literal('1')),
  status: Type.Optional(Int(0, 9)),
  phone: Type.Optional(Text(20)),
  format: Type.Optional(Type.Literal('csv')),
})
/**
 * The allowed kinds are the keys of SOLVE_KINDS, so a key added there is accepted here without a
 * change. The casts to SolveKind in the accept route, and its lookup of the kind's name, rest on
 * this check.
 */
const Accept = Type.Object({ kind: Type.Union(Object.keys(SOLVE_KINDS).map((k) => Type.Literal(k))), solution: Type.Optional(Text(500, { multiline: true })) })
const Done = Type.Object({ reply: Type.Optional(Text(500, { multiline: true })) })
const Arrange = Type.Object({ area: Text(100, { minLength: 1 }), time: Text(50, { minLength: 1 }), district: Type.Optional(Text(32)) })
/** rows a list answers on the screen (the CSV takes up to CSV_MAX_ROWS) */
const SCREEN_ROWS = 500

interface AfterSale {
  id: number
  phone: string
  stockId: number
  partName: string
  reason: string
  content: string
  /**
   * Stored as one comma-separated string. An empty string splits into one empty item, which
   * filter(Boolean) drops, so a request without images gives an empty array and not one broken
   * link.
   */
  images: string[]
  status: number
  /**
   * A status with no entry in the status table shows as its number: an unnamed 7 becomes the text
   * `7`, so the row stays readable.
   */
  statusName: string
  solveKind: string
  solveKindName: string
  solveWay: string
  finalResult: string
  trackingNumber: string
  /**
   * True only for a stored 1.
   */
  deleted: boolean
  createTime: string
}
/**
 * Columns of the CSV alone. The JSON rows also carry images, solveWay, finalResult, deleted and
 * the raw status and kind codes, so a field added to the interface reaches the screen but not the
 * file until it gets a column here.
 */
const AFTER_SALE_COLUMNS: Column<AfterSale>[] = [
  ['编号', (r) => r.id],
  ['账号', (r) => r.phone],
  ['车辆', (r) => r.stockId],
  ['配件', (r) => r.partName],
  ['原因', (r) => r.reason],
  ['描述', (r) => r.content],
  ['状态', (r) => r.statusName],
  ['处理方式', (r) => r.solveKindName],
  ['物流单号', (r) => r.trackingNumber],
  ['申请时间', (r) => r.createTime],
]

interface TestDrive {
  id: number
  phone: string
  userName: string
  mobile: string
  spuName: string
  /**
   * Province and area names joined with no separator.
   */
  city: string
  /**
   * Filled only at status 1, from province, district and booked area joined together. In any other
   * status this and bookTime are empty strings, so an area or time held on the row is not shown as
   * an arrangement.
   */
  place: string
  bookTime: string
  status: number
  statusName: string
  createTime: string
}
const TEST_DRIVE_COLUMNS: Column<TestDrive>[] = [
  ['编号', (r) => r.id],
  ['账号', (r) => r.phone],
  ['姓名', (r) => r.userName],
  ['联系电话', (r) => r.mobile],
  ['车型', (r) => r.spuName],
  ['城市', (r) => r.city],
  ['地点', (r) => r.place],
  ['时间', (r) => r.bookTime],
  ['状态', (r) => r.statusName],
  ['预约时间', (r) => r.createTime],
]

// Service work of the operations staff: after-sales requests (accept with how they are
// solved, done) and test-drive bookings (arrange, close); the same steps as the commands.
export default async function serviceRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/after-sales', { config: { staff: 'orders.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    const csv = q.format === 'csv'
    // Screen and file use the same filters and differ only in the limit, so a long list can end at
    // a different row in each.
    const rows = (await listAfterSales(s.db, { all: Boolean(q.all), status: q.status, phone: q.phone, limit: csv ? CSV_MAX_ROWS : SCREEN_ROWS })).map(
      (r): AfterSale => ({
        id: r.id,
        phone: r.account,
        stockId: r.stock_id,
        partName: r.part_name,
        reason: r.reason,
        content: r.content,
        images: r.images.split(',').filter(Boolean).map((i) => s.urls.toPublic(i)),
        status: r.status,
        statusName: AFTER_SALE_STATUS[r.status] ?? String(r.status),
        solveKind: r.solve_kind,
        solveKindName: solveKindName(r.solve_kind),
        solveWay: r.solve_way,
        finalResult: r.final_result,
        trackingNumber: r.tracking_number,
        deleted: r.deleted === 1,
        createTime: chinaTime(r.created_at),
      }),
    )
    return csv ? sendCsv(reply, 'after-sales', rows, AFTER_SALE_COLUMNS) : ok(rows)
  })

  app.post('/after-sales/:id/accept', { config: { staff: 'aftersales.manage' }, schema: { params: IdParams(), body: Accept } }, async (request) => {
    const { id } = request.params as { id: number }
    const b = request.body as Static<typeof Accept>
    // Trimming comes first, so a solution of blanks turns into an empty string and then undefined:
    // the step is told that none was given and does not receive an empty text.
    const row = await acceptAfterSale(s, id, b.solution?.trim() || undefined, b.kind as SolveKind, auditOf(request, 'after-sale.accept'))
    // An unnamed status answers an empty name here, where the list falls back to the number; the
    // number is in `status` either way.
    return ok({ id: row.id, status: row.status, statusName: AFTER_SALE_STATUS[row.status] ?? '' }, `已受理（${SOLVE_KINDS[b.kind as SolveKind].name}），已通知用户`)
  })

  app.post('/after-sales/:id/done', { config: { staff: 'aftersales.manage' }, schema: { params: IdParams(), body: Done } }, async (request) => {
    const { id } = request.params as { id: number }
    const b = request.body as Static<typeof Done>
    const row = await finishAfterSaleByStaff(s, id, b.reply?.trim() || undefined, auditOf(request, 'after-sale.done'))
    return ok({ id: row.id, status: row.status, statusName: AFTER_SALE_STATUS[row.status] ?? '' }, '已处理，已通知用户')
  })

  app.get('/test-drives', { config: { staff: 'orders.read' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const q = request.query as Static<typeof ListQuery>
    const csv = q.format === 'csv'
    // Two place names are built from different columns: the city uses the area name, the place
    // uses the district name and the booked area, which depend on the status.
    const rows = (await listTestDrives(s.db, { all: Boolean(q.all), status: q.status, phone: q.phone, limit: csv ? CSV_MAX_ROWS : SCREEN_ROWS })).map(
      (r): TestDrive => ({
        id: r.id,
        phone: r.account,
        userName: r.user_name,
        mobile: r.mobile,
        spuName: r.spu_name,
        city: `${r.province_name}${r.area_name}`,
        place: r.status === 1 ? `${r.province_name}${r.district_name}${r.book_area}` : '',
        bookTime: r.status === 1 ? r.book_time : '',
        status: r.status,
        statusName: TEST_DRIVE_STATUS[r.status] ?? String(r.status),
        createTime: chinaTime(r.created_at),
      }),
    )
    return csv ? sendCsv(reply, 'test-drives', rows, TEST_DRIVE_COLUMNS) : ok(rows)
  })

  app.post('/test-drives/:id/arrange', { config: { staff: 'testdrives.manage' }, schema: { params: IdParams(), body: Arrange } }, async (request) => {
    const { id } = request.params as { id: number }
    const b = request.body as Static<typeof Arrange>
    // The catch turns an Error of exactly that class into a 400 with its message. Subclasses pass
    // through unchanged, so a TypeError from a programming mistake is not shown to staff as a
    // refusal.
    const row = await arrangeTestDrive(s, id, { area: b.area.trim(), time: b.time.trim(), district: b.district?.trim() || undefined }, auditOf(request, 'test-drive.arrange')).catch(plainRefusal)
    return ok({ id: row.id, status: row.status, statusName: TEST_DRIVE_STATUS[row.status] ?? '' }, '已安排，已通知用户')
  })

  app.post('/test-drives/:id/close', { config: { staff: 'testdrives.manage' }, schema: { params: IdParams() } }, async (request) => {
    const { id } = request.params as { id: number }
    // Gets the database alone, not the whole set of services the other three steps take, and its
    // answer, unlike theirs, does not say the user was notified.
    const row = await closeTestDrive(s.db, id, auditOf(request, 'test-drive.close'))
    return ok({ id: row.id, status: row.status, statusName: TEST_DRIVE_STATUS[row.status] ?? '' }, '试驾预约已结束')
  })
}
