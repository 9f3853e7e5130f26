import type { RecordExtra } from '../orders/record-extras.js'
import { chinaTime } from '../../util/time.js'
import { MALL } from '../orders/states.js'

// The order kind of mall orders (ORDER_MALL of the state table).
const ORDER_MALL = 1

/**
 * The mall's fields on its order records: the address as copied at placement, the carrier and
 * waybill number, and (detail) `logList`, the order's moves with their remarks in order.
 * An unpaid order also carries when the unpaid sweep cancels it — `payDeadline` (China time)
 * and `payRemainSeconds` (whole seconds left now, never below 0) — counted from the same
 * moment the sweep counts from (placement, or a rejected remittance sending it back).
 */
export const mallRecordFields: RecordExtra = async (s, rows, records, opts) => {
  const ids = rows.filter((r) => r.order_type === ORDER_MALL).map((r) => r.id)
  if (!ids.length) return
  const [own, logs] = await Promise.all([
    s.db.selectFrom('mall_orders').selectAll().where('order_id', 'in', ids).execute(),
    opts.detail
      ? s.db.selectFrom('order_logs').select(['order_id', 'remark', 'created_at']).where('order_id', 'in', ids).orderBy('id').execute()
      : Promise.resolve([]),
  ])
  const byId = new Map(own.map((m) => [m.order_id, m]))
  const now = Date.now()
  const windowMs = s.config.mallUnpaidMinutes * 60_000
  rows.forEach((row, i) => {
    const m = byId.get(row.id)
    const record = records[i]
    if (!m || !record) return
    Object.assign(record, {
      contactName: m.receiver_name,
      contactMobile: m.receiver_phone,
      provinceName: m.province,
      districtName: `${m.city}${m.town}`,
      detailAddress: m.address_detail,
      postCode: m.post_code,
      carrier: m.carrier,
      trackingNumber: m.tracking_number,
      shipTime: chinaTime(m.shipped_at),
    })
    if (row.status === MALL.UNPAID) {
      const deadline = new Date(row.updated_at).getTime() + windowMs
      Object.assign(record, { payDeadline: chinaTime(new Date(deadline).toISOString()), payRemainSeconds: Math.max(0, Math.floor((deadline - now) / 1000)) })
    }
    if (opts.detail) {
      record.logList = logs.filter((l) => l.order_id === row.id).map((l) => ({ remark: l.remark, updateTime: chinaTime(l.created_at) }))
    }
  })
}
