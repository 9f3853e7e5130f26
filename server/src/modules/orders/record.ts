/*
 * Turns order rows into the records sent to clients. Related data is loaded for the whole batch at
 * once and then matched to each order in memory by order id. The record extras run last and write
 * into the finished records, so they depend on rows and records keeping the same positions.
 */
import type { OrderRow } from '../../db/tables-orders.js'
import type { Services } from '../../services.js'
import { toYuan } from '../../util/money.js'
import { orderNo } from '../../util/order-no.js'
import { chinaTime } from '../../util/time.js'
import { invoicesOfOrders, toInvoiceRecord } from '../invoices/queries.js'
import { recordExtras } from './record-extras.js'
import { specsClassifyList } from './snapshot.js'
import { declaredOrders, statusNameOf, statusTimes } from './states.js'

/**
 * Converts a comma-separated list of stored pictures piece by piece; empty pieces are dropped, so
 * 'a,,b' gives two addresses.
 */
const pictures = (s: Services, stored: string) =>
  stored
    .split(',')
    .filter(Boolean)
    .map((p) => s.urls.toPublic(p))
    .join(',')

/**
 * The order records of some orders (list rows or the detail), in the order of `rows`: amounts in
 * yuan, times in China time, the status times from the order's log, the items as `spuList`, the
 * invoice request and the order's documents; then the fields of the record extras.
 */
export async function orderRecords(s: Services, rows: OrderRow[], opts: { detail: boolean }): Promise<Record<string, unknown>[]> {
  // With no rows there are no ids to look up, so both the queries and the extras are skipped.
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  // One call per kind of data, not per order, run side by side; a single failure rejects the whole
  // answer. `declaredOrders` gets the rows because it needs each order's status as well as its id.
  const [items, times, invoices, documents, declared] = await Promise.all([
    s.db.selectFrom('order_items').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    statusTimes(s.db, ids),
    invoicesOfOrders(s.db, ids),
    s.db.selectFrom('order_attachments').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    declaredOrders(s.db, rows),
  ])
  const records = rows.map((o) => {
    const invoice = invoices.get(o.id)
    // A status reached twice shows its latest time: after moves 0→1, 1→0, 0→1, key 1 holds the
    // time of the last move. An order without log entries gets an empty object.
    const statusTime = Object.fromEntries(Object.entries(times.get(o.id) ?? {}).map(([code, iso]) => [code, chinaTime(iso)]))
    // Each order item becomes its own `spuList` entry with exactly one sku, so two items sharing a
    // `spu_id` stay separate. `statusName` can differ for equal statuses: at status 1 it reads
    // 定金汇款待确认 while the deposit transfer is only declared, otherwise 定金已支付.
    return {
      orderId: o.id,
      orderNo: orderNo(o.id),
      orderType: o.order_type,
      status: o.status,
      statusName: statusNameOf(o, declared),
      authType: o.auth_type,
      number: o.number,
      orderPrice: toYuan(o.order_price),
      deposit: toYuan(o.deposit),
      depositRatio: o.deposit_ratio,
      unpaid: toYuan(o.unpaid),
      storeId: o.store_id,
      areaId: o.area_id,
      companyName: o.company_name,
      contactName: o.contact_name,
      contactMobile: o.contact_mobile,
      remark: o.remark,
      createTime: chinaTime(o.created_at),
      updateTime: chinaTime(o.updated_at),
      statusTime,
      deliveryTime: o.delivery_time,
      provinceName: o.province_name,
      districtName: o.district_name,
      detailAddress: o.detail_address,
      deliveryUserName: o.delivery_user_name,
      deliveryUserMobile: o.delivery_user_mobile,
      deliveryRemark: o.delivery_remark,
      invoiceRecord: invoice ? toInvoiceRecord(invoice, s.urls) : null,
      orderAttachmentDtoList: documents.filter((d) => d.order_id === o.id).map((d) => ({ id: d.id, name: d.name, url: s.urls.toPublic(d.file) })),
      spuList: items
        .filter((i) => i.order_id === o.id)
        .map((i) => ({
          spuId: i.spu_id,
          spuName: i.spu_name,
          number: i.number,
          skuList: [
            {
              skuId: i.sku_id,
              skuName: i.sku_name,
              price: toYuan(i.price),
              unitPrice: toYuan(i.unit_price),
              images: pictures(s, i.images),
              introduction: i.introduction,
              number: i.number,
              specsClassifyList: specsClassifyList(i.specs, s.urls),
            },
          ],
        })),
    } as Record<string, unknown>
  })
  // Awaited one after another, so a later extra sees the fields written by earlier ones and can
  // overwrite them.
  for (const extra of recordExtras) await extra(s, rows, records, opts)
  return records
}
