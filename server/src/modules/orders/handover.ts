/*
 * Arranges the handover of a car order and attaches PDF documents to orders. Both operations trim
 * and check their input, look the order up, then write the change and its audit entry in one
 * transaction. The buyer's notice follows the commit, so a failed notice cannot roll the change
 * back.
 */
import { sql } from 'kysely'
import type { OrderRow } from '../../db/tables-orders.js'
import { conflict } from '../../http/envelope.js'
import { EDITED_BY_OTHERS } from '../../http/edited.js'
import type { Services } from '../../services.js'
import { orderNo } from '../../util/order-no.js'
import { nowIso } from '../../util/time.js'
import { findCity } from '../area/tree.js'
import { storePdf } from '../invoices/documents.js'
import { notifyUser } from '../messages/notify.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { CAR, ORDER_CAR } from './states.js'

export interface Handover {
  time: string
  address: string
  agent: string
  mobile: string
  /** the order's province unless given */
  province?: string
  /** the order's city unless given */
  district?: string
  /**
   * Stored as an empty string when left out, so arranging again without a remark clears the
   * earlier one.
   */
  remark?: string
}

/** Handover details can be arranged from the deposit on until the car is handed over. */
export const ARRANGEABLE = [CAR.DEPOSIT_PAID, CAR.DEPOSIT_CONFIRMED, CAR.IN_PRODUCTION, CAR.PRODUCED, CAR.FINAL_PAID, CAR.FINAL_CONFIRMED]

/**
 * Checks only characters and length: 010-12345 passes with nine characters, while an extension
 * written in letters fails.
 */
const PHONE = /^[0-9+\- ]{5,20}$/

/**
 * The brand fixes time, place and agent of a car order's handover (one conditional update while
 * the order is still open); the buyer is told with a message that opens the order.
 */
export async function arrangeHandover(s: Services, orderId: number, h: Handover, audit?: AuditTrail, version?: number): Promise<OrderRow> {
  const time = h.time.trim()
  const address = h.address.trim()
  const agent = h.agent.trim()
  const mobile = h.mobile.trim()
  if (!time || !address || !agent) throw new Error('交付时间、地址和交付专员不能为空')
  if (!PHONE.test(mobile)) throw new Error(`交付专员电话 ${h.mobile} 不正确`)
  const order = await s.db.selectFrom('orders').select(['id', 'area_id', 'order_type']).where('id', '=', orderId).executeTakeFirst()
  // A mall order is refused with the same message as an order that does not exist.
  if (!order || order.order_type !== ORDER_CAR) throw new Error(`购车订单 ${orderId} 不存在`)
  // Supplies the fallback names below. They are chained with || so that a blank province or
  // district also falls back, and ends as an empty string when the area is unknown.
  const place = findCity(order.area_id)
  const row = await s.db.transaction().execute(async (trx) => {
    // Status and version are tested in the update itself, so an order that changed since the read
    // above matches no row. With version 3 given and stored, the update leaves 4; a second save
    // still carrying 3 then changes nothing. Without a version, the last save wins.
    const moved = await trx
      .updateTable('orders')
      .set({
        delivery_time: time,
        province_name: h.province?.trim() || place?.province.provinceName || '',
        district_name: h.district?.trim() || place?.city.cityName || '',
        detail_address: address,
        delivery_user_name: agent,
        delivery_user_mobile: mobile,
        delivery_remark: h.remark?.trim() ?? '',
        delivery_version: sql<number>`delivery_version + 1`,
      })
      .where('id', '=', orderId)
      .where('status', 'in', ARRANGEABLE)
      .$if(version !== undefined, (q) => q.where('delivery_version', '=', version!))
      .returningAll()
      .executeTakeFirst()
    // Written only when the update matched, through the same trx, so an audit write that throws
    // also undoes the arrangement.
    if (moved) await audit?.write(trx, { kind: 'order', id: orderId, after: { deliveryTime: moved.delivery_time, address: moved.detail_address, agent: moved.delivery_user_name, mobile: moved.delivery_user_mobile } })
    return moved
  })
  if (!row) {
    // The update does not say which condition failed, so the order is read again. The edit
    // conflict is reported only while the status is still arrangeable; otherwise the closed-order
    // message applies, even if the version differs too.
    const now = await s.db.selectFrom('orders').select(['status', 'delivery_version']).where('id', '=', orderId).executeTakeFirst()
    if (version !== undefined && now && ARRANGEABLE.includes(now.status as never) && now.delivery_version !== version) throw conflict(EDITED_BY_OTHERS)
    throw new Error(`订单 ${orderId} 已交付或已取消，不能再安排交付`)
  }
  // Built from the updated row, so the buyer reads the trimmed values and fallback names actually
  // saved.
  await notifyUser(s, row.user_id, {
    title: '交付安排通知',
    content: `您的订单${orderNo(row.id)}已安排交付：${row.delivery_time}，${row.province_name}${row.district_name}${row.detail_address}，交付专员 ${row.delivery_user_name}（${row.delivery_user_mobile}）。`,
    msgType: 1,
    orderId: row.id,
  })
  return row
}

/**
 * Adds a document (a PDF) to an order; it shows in the order's `orderAttachmentDtoList`. The
 * staff's audit row is written in the transaction of the insert.
 */
export async function attachDocument(s: Services, orderId: number, name: string, pdf: Buffer, audit?: AuditTrail): Promise<number> {
  const title = name.trim()
  if (!title) throw new Error('文件名称不能为空')
  const order = await s.db.selectFrom('orders').select(['id', 'user_id']).where('id', '=', orderId).executeTakeFirst()
  if (!order) throw new Error(`订单 ${orderId} 不存在`)
  // Stored after the order is known to exist and before the transaction, because the attachment
  // row needs the resulting file value.
  const file = await storePdf(s, pdf)
  const row = await s.db.transaction().execute(async (trx) => {
    const added = await trx.insertInto('order_attachments').values({ order_id: orderId, name: title, file, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await audit?.write(trx, { kind: 'order', id: orderId, after: { document: added.id, name: title } })
    return added
  })
  await notifyUser(s, order.user_id, { title: '订单文件已更新', content: `您的订单${orderNo(orderId)}新增文件《${title}》，可在订单详情中查看。`, msgType: 1, orderId })
  return row.id
}
