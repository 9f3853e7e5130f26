/*
 * Files after-sales requests and reads them back for their owner. `fileRequest` checks the plain
 * input first, then resolves pictures, part and reason through the database, and inserts last,
 * with the ownership condition inside the insert. The part and reason names are copied into the
 * request, so renaming a property later leaves existing requests as they were. `toRecord` turns a
 * stored row into the record sent to the app.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { AfterSalesTable } from '../../db/tables-vehicles.js'
import { badRequest, notFound } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { ownPicture } from '../files/own-picture.js'
import { solveKindName } from './staff.js'
import { PENDING, STATUS_TEXT } from './states.js'

export type AfterSaleRow = Selectable<AfterSalesTable>

/**
 * The `type_key` values under which `after_sale_properties` keeps parts and reasons.
 */
export const PARTS = 'PJMC'
export const REASONS = 'SQYY'
export const MAX_CONTENT = 500
export const MAX_IMAGES = 3

export function toRecord(r: AfterSaleRow, urls: FileUrls) {
  // `images` is stored as one comma-joined string. Splitting an empty string gives one empty
  // entry, which `filter(Boolean)` drops before `toPublic` sees it.
  return {
    id: r.id,
    stockId: r.stock_id,
    status: r.status,
    statusText: STATUS_TEXT[r.status] ?? '',
    partId: r.part_id,
    partName: r.part_name,
    reasonId: r.reason_id,
    reason: r.reason,
    content: r.content,
    images: r.images
      .split(',')
      .filter(Boolean)
      .map((a) => urls.toPublic(a))
      .join(','),
    solveWay: r.solve_way,
    solveKind: r.solve_kind,
    solveKindName: solveKindName(r.solve_kind),
    finalResult: r.final_result,
    trackingNumber: r.tracking_number,
    createTime: chinaTime(r.created_at),
  }
}

/**
 * Everything may be missing or null here because `fileRequest` does the refusing, with a separate
 * message for part, reason, text and pictures.
 */
export interface NewRequest {
  stockId?: number | null
  partId?: number | null
  reasonId?: number | null
  content?: string | null
  images?: string | null
}

async function property(db: Db, typeKey: string, id: number | null | undefined) {
  if (!id) return null
  // The id must also sit under the given key, so a reason's id sent as `partId` finds nothing.
  return (await db.selectFrom('after_sale_properties').select(['id', 'name']).where('id', '=', id).where('type_key', '=', typeKey).executeTakeFirst()) ?? null
}

/**
 * Files a request for a car of the user's own: one the user owns, or one still unbound in
 * the user's stock. The ownership check and the insert are one statement. The pictures are
 * the user's own uploads, kept in stored form.
 */
export async function fileRequest(db: Db, urls: FileUrls, userId: number, b: NewRequest): Promise<number> {
  if (!b.partId) throw badRequest('请选择配件!')
  if (!b.reasonId) throw badRequest('请选择原因!')
  const content = (b.content ?? '').trim()
  if (!content) throw badRequest('请填写描述!')
  // Spreading counts code points, not UTF-16 units: 500 emoji of two units each pass, although
  // `content.length` would be 1000.
  if ([...content].length > MAX_CONTENT) throw badRequest(`具体描述最多${MAX_CONTENT}字`)
  const images = (b.images ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (!images.length) throw badRequest('请上传凭证!')
  if (images.length > MAX_IMAGES) throw badRequest(`最多上传${MAX_IMAGES}张凭证`)
  const stored: string[] = []
  // One refused picture refuses the whole request, and nothing has been inserted by then. `stored`
  // keeps the order in which the pictures were sent.
  for (const a of images) {
    const pic = await ownPicture(db, urls, userId, a)
    if (!pic) throw badRequest('凭证图片地址不正确')
    stored.push(pic)
  }
  const part = await property(db, PARTS, b.partId)
  if (!part) throw badRequest('请选择正确的配件')
  const reason = await property(db, REASONS, b.reasonId)
  if (!reason) throw badRequest('请选择正确的申请原因')
  const now = nowIso()
  const stockId = b.stockId ?? 0
  // Values are matched to columns by position, so both lists must keep the same order. The row
  // comes from `stock_units`: if the condition fails, nothing is selected, nothing is inserted and
  // `row` is undefined. With merchant 7 and no owner, user 7 may file; once the owner is 9, user 9
  // may and user 7 may not.
  const row = await db
    .insertInto('after_sales')
    .columns(['user_id', 'stock_id', 'part_id', 'part_name', 'reason_id', 'reason', 'content', 'images', 'status', 'created_at', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('stock_units')
        .select([
          eb.val(userId).as('user_id'),
          'id as stock_id',
          eb.val(part.id).as('part_id'),
          eb.val(part.name).as('part_name'),
          eb.val(reason.id).as('reason_id'),
          eb.val(reason.name).as('reason'),
          eb.val(content).as('content'),
          eb.val(stored.join(',')).as('images'),
          eb.val(PENDING).as('status'),
          eb.val(now).as('created_at'),
          eb.val(now).as('updated_at'),
        ])
        .where('id', '=', stockId)
        .where((w) => w.or([w('owner_id', '=', userId), w.and([w('merchant_id', '=', userId), w('owner_id', 'is', null)])])),
    )
    .returning('id')
    .executeTakeFirst()
  if (!row) throw notFound('车辆不存在或不属于您')
  return row.id
}

/**
 * A request that is absent, deleted or another user's gets the same 404, so the answer doesn't
 * reveal which it was.
 */
export async function ownRequest(db: Db, userId: number, id: number): Promise<AfterSaleRow> {
  const row = await db
    .selectFrom('after_sales')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  if (!row) throw notFound('售后申请不存在')
  return row
}
