import { compiledRead } from '../../db/compiled.js'
import { sha256 } from '../../http/auth.js'
import { badRequest, conflict, forbidden, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { ownAddress } from '../addresses/queries.js'
import { merchantStanding, notMerchantReason } from '../merchants/rights.js'
import { insertOrderOnce } from '../orders/insert.js'
import { insertMallOrderAtOnce } from '../orders/place-once.js'
import { MALL, ORDER_MALL } from '../orders/states.js'
import { MAX_ORDER_FEN } from '../../util/money.js'
import { addMs, nowIso } from '../../util/time.js'
import { ON_SALE, SPU_GOODS } from './queries.js'

/** The mall body of /order/place. */
export interface MallPlaceBody {
  number?: unknown
  receiverAddressId?: unknown
  skuId?: unknown
  spuId?: unknown
  remark?: unknown
}

/** At most this many pieces in one order. */
export const MAX_PIECES = 999
const REMARK_MAX = 256
/** A second placement with the same content within this window answers the first order. */
export const MALL_DOUBLE_TAP_MS = 10_000

const asId = (v: unknown) => {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

// read on every mall placement: compiled once; with the goods' category and that category's
// parent, whose merchant-only marks decide who may buy (as topCategoryOf: the top category is
// the category itself when it has no parent)
const goodsRow = compiledRead(1, (db, skuId: number) =>
  db
    .selectFrom('mall_skus')
    .innerJoin('spus', 'spus.id', 'mall_skus.spu_id')
    .leftJoin('mall_classify as c', 'c.id', 'spus.classify_id')
    .leftJoin('mall_classify as p', 'p.id', 'c.parent_id')
    .select([
      'mall_skus.id as skuId',
      'mall_skus.sku_name',
      'mall_skus.price',
      'mall_skus.status as sku_status',
      'spus.id as spuId',
      'spus.spu_name',
      'spus.status as spu_status',
      'spus.spu_type',
      'spus.images',
      'spus.classify_id',
      'spus.merchant_only',
      'c.id as classId',
      'c.parent_id as classParent',
      'c.merchant_only as classMerchantOnly',
      'p.merchant_only as parentMerchantOnly',
    ])
    .where('mall_skus.id', '=', skuId),
)

/**
 * Places a mall order: priced from the server's variant price, the address copied, and the
 * pieces taken from the stock in the same transaction by one conditional update, so that
 * simultaneous buyers never take more than there is. A double tap (the same content within
 * MALL_DOUBLE_TAP_MS) answers the first order and takes nothing more: the content's key is
 * unique on orders. Answers `{ orderId, repeated }`.
 */
export async function placeMallOrder(s: Services, userId: number, body: MallPlaceBody): Promise<{ orderId: number; repeated: boolean }> {
  const number = typeof body.number === 'string' && /^\d+$/.test(body.number) ? Number(body.number) : body.number
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) throw badRequest('购买数量至少为1件')
  if (number > MAX_PIECES) throw badRequest(`单笔订单最多购买${MAX_PIECES}件`)
  const skuId = asId(body.skuId)
  const spuId = asId(body.spuId)
  const addressId = asId(body.receiverAddressId)
  if (!skuId || !spuId) throw badRequest('请选择商品规格')
  if (!addressId) throw badRequest('请先添加地址!')
  const remark = body.remark === null || body.remark === undefined ? '' : String(body.remark).trim()
  if (remark.length > REMARK_MAX) throw badRequest(`订单备注最多${REMARK_MAX}个字`)

  const [goods] = await goodsRow(s.db, skuId)
  if (!goods || goods.spuId !== spuId || goods.spu_type !== SPU_GOODS) throw notFound('商品不存在')
  if (goods.sku_status !== ON_SALE || goods.spu_status !== ON_SALE) throw conflict('该商品已下架')
  if (!(goods.price * number <= MAX_ORDER_FEN)) throw badRequest('订单金额超出单笔订单上限，请减少数量或分开下单')
  const topMerchantOnly = goods.classId === null ? null : goods.classParent === 0 ? goods.classMerchantOnly : goods.parentMerchantOnly
  if (topMerchantOnly === 1 || goods.merchant_only === 1) {
    const standing = await merchantStanding(s.db, userId)
    if (!standing.merchant) throw forbidden(`该商品仅向认证商家销售，${notMerchantReason(standing)}`)
  }
  const address = await ownAddress(s.db, userId, addressId)
  if (!address) throw notFound('收货地址不存在')

  const key = sha256(`mall|${userId}|${skuId}|${number}|${addressId}|${remark}`)
  const earlier = () => s.db.selectFrom('orders').select('id').where('place_key', '=', key).executeTakeFirst()
  const place = () => s.db.transaction().execute(async (trx) => {
    const now = nowIso()
    const total = goods.price * number
    const order = {
      user_id: userId,
      order_type: ORDER_MALL,
      status: MALL.UNPAID,
      number,
      order_price: total,
      deposit: 0,
      unpaid: total,
      store_id: null,
      contact_name: address.name,
      contact_mobile: address.phone,
      province_name: address.province,
      district_name: `${address.city}${address.town}`,
      detail_address: address.address_detail,
      remark,
      place_key: key,
    }
    const items = [
      {
        spu_id: goods.spuId,
        sku_id: goods.skuId,
        spu_name: goods.spu_name,
        sku_name: goods.sku_name,
        price: goods.price,
        unit_price: goods.price,
        images: goods.images.split(',')[0] ?? '',
        number,
        specs: '[]',
      },
    ]
    const mallRow = {
      sku_id: goods.skuId,
      number,
      receiver_name: address.name,
      receiver_phone: address.phone,
      province: address.province,
      city: address.city,
      town: address.town,
      address_detail: address.address_detail,
      post_code: address.post_code,
    }
    // PostgreSQL: the order, its item, log entry and mall row in one statement; elsewhere one each
    const insert = async () => {
      if (s.dialect === 'postgres') return insertMallOrderAtOnce(trx, order, items, mallRow, { userId, at: now })
      const id = await insertOrderOnce(trx, order, items, { userId, at: now })
      if (id !== null) await trx.insertInto('mall_orders').values({ order_id: id, ...mallRow }).execute()
      return id
    }
    // The content's key first: a double tap finds it taken and takes no stock. A key held by an
    // order older than the window is released (one conditional update) and taken now.
    let placed = await insert()
    if (placed === null) {
      const released = await trx
        .updateTable('orders')
        .set({ place_key: null })
        .where('place_key', '=', key)
        .where('created_at', '<', addMs(now, -MALL_DOUBLE_TAP_MS))
        .executeTakeFirst()
      if (Number(released.numUpdatedRows) > 0) placed = await insert()
    }
    if (placed === null) {
      const first = await trx.selectFrom('orders').select('id').where('place_key', '=', key).executeTakeFirst()
      if (first) return { orderId: first.id, repeated: true }
      throw conflict('下单过于频繁，请稍后再试')
    }
    // The pieces: one conditional update, the transaction's last statement (the goods' row stays
    // locked from here to the commit only); without them the whole placement is undone.
    const taken = await trx
      .updateTable('mall_skus')
      .set((eb) => ({ stock: eb('stock', '-', number) }))
      .where('id', '=', skuId)
      .where('status', '=', ON_SALE)
      .where('stock', '>=', number)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      const left = await trx.selectFrom('mall_skus').select('stock').where('id', '=', skuId).executeTakeFirst()
      throw conflict(left && left.stock > 0 ? `库存不足，仅剩${left.stock}件` : '该商品已售罄')
    }
    return { orderId: placed, repeated: false }
  })
  try {
    return await place()
  } catch (e) {
    // The same content placed at the same moment: the other placement holds the key.
    if (/unique|constraint/i.test(String((e as Error).message))) {
      const first = await earlier()
      if (first) return { orderId: first.id, repeated: true }
    }
    throw e
  }
}
