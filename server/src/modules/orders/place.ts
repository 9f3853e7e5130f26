import crypto from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import { sql } from 'kysely'
import { compiledRead, onSqlite } from '../../db/compiled.js'
import { badRequest, conflict } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { MAX_ORDER_FEN, toYuan } from '../../util/money.js'
import { isMobile } from '../../util/phone.js'
import { addMs, nowIso } from '../../util/time.js'
import { findCity } from '../area/tree.js'
import { loadChoice } from '../catalog/choice.js'
import { notMerchantReason, standingOf } from '../merchants/rights.js'
import { createOrderContracts } from '../signing/contracts.js'
import { depositOf } from './deposit.js'
import { insertOrderOnce } from './insert.js'
import { placeAtOnce } from './place-once.js'
import { buildSnapshot } from './snapshot.js'
import { CAR, ORDER_CAR } from './states.js'
import { Int, NullableText, WireId } from '../../http/schemas.js'

// Pricing and placing a car order. Every amount comes from the server's own tables; the app's
// body names only what was chosen and who is buying.

const Id = WireId()
const Text = (max: number, multiline = false) => Type.Optional(NullableText(max, { multiline }))

/** The body of /order/prePrice and /order/place (car fields, the personal form's extras, and the mall's fields). */
export const PlaceBody = Type.Object({
  areaId: Type.Optional(Type.Union([WireId(0), Type.Null()])),
  companyName: Text(64),
  contactMobile: Text(11),
  contactName: Text(64),
  detailAddress: Text(128),
  selectSpecsList: Type.Optional(Type.Array(Id, { maxItems: 64 })),
  skuId: Type.Optional(Id),
  spuId: Type.Optional(Id),
  number: Type.Optional(Int(1, 999)),
  /** personal form: the chosen handover store */
  storeId: Type.Optional(Type.Union([Id, Type.Null()])),
  /** personal form: the buyer's ID number (checked against the signer account, not stored) */
  idCard: Text(64),
  /** mall body */
  receiverAddressId: Type.Optional(Type.Union([Id, Type.Null()])),
  remark: Text(256, true),
})
export type PlaceBody = Static<typeof PlaceBody>

/** At most this many cars in one order. */
export const MAX_CARS = 99
/** A second placement with the same content within this window answers the first order. */
export const DOUBLE_TAP_MS = 10_000

export interface Priced {
  spuId: number
  skuId: number
  number: number
  /** fen */
  unitPrice: number
  orderPrice: number
  deposit: number
  unpaid: number
  depositRatio: number
  choice: Extract<Awaited<ReturnType<typeof loadChoice>>, { ok: true }>
}

/** Prices a car order from the tables: one car × number, the deposit of the model's ratio. */
export async function priceCarOrder(s: Services, body: PlaceBody): Promise<Priced> {
  const choice = await loadChoice(s.db, body.skuId, body.selectSpecsList ?? [])
  if (!choice.ok) throw badRequest(choice.msg)
  if (body.spuId !== undefined && String(body.spuId) !== String(choice.spu.spuId)) throw badRequest('所选版本不属于该车型，请重新选择')
  const number = body.number ?? 1
  if (number > MAX_CARS) throw badRequest(`单笔订单最多订购${MAX_CARS}辆`)
  const orderPrice = choice.unitPrice * number
  if (!(orderPrice <= MAX_ORDER_FEN)) throw badRequest('订单金额超出单笔订单上限，请减少数量或分开下单')
  const deposit = depositOf(orderPrice, choice.spu.depositRatio)
  return {
    spuId: choice.spu.spuId,
    skuId: choice.sku.skuId,
    number,
    unitPrice: choice.unitPrice,
    orderPrice,
    deposit,
    unpaid: orderPrice - deposit,
    depositRatio: choice.spu.depositRatio,
    choice,
  }
}

/** The prePrice answer (yuan). */
export function pricedRecord(p: Priced) {
  return {
    deposit: toYuan(p.deposit),
    orderPrice: toYuan(p.orderPrice),
    unitPrice: toYuan(p.unitPrice),
    unpaid: toYuan(p.unpaid),
    depositRatio: p.depositRatio,
    number: p.number,
  }
}

const clean = (v: string | null | undefined) => (v ?? '').trim()

/**
 * The guard key of a placement: the buyer and everything the placement was asked for. Two taps
 * with the same content share it; any change (another item, number, contact) makes a new key.
 */
export function placeKey(userId: number, body: PlaceBody): string {
  const content = [
    userId,
    String(body.spuId ?? ''),
    String(body.skuId ?? ''),
    (body.selectSpecsList ?? []).map(String).join(','),
    body.number ?? 1,
    String(body.areaId ?? ''),
    clean(body.companyName),
    clean(body.contactName),
    clean(body.contactMobile),
    clean(body.detailAddress),
    String(body.storeId ?? ''),
  ]
  return crypto.createHash('sha256').update(JSON.stringify(content)).digest('hex')
}

interface Buyer {
  authType: number
  companyName: string
  contactName: string
  contactMobile: string
  detailAddress: string
  areaId: number
  provinceName: string
  districtName: string
  storeId: number | null
}

// read on every placement, in one statement: the user's signer account, the newest merchant
// request (whether the user buys as a merchant is the merchants' standing, decided from it) and
// the chosen store (none asked: null). PostgreSQL takes the newest request as a lateral row (one
// backward scan of merchant_auths_user, half the work of joining on its max id); SQLite, which has
// no lateral join, joins on the max id.
const buyerRow = compiledRead(2, (db, userId: number, storeId: number | null) => {
  const base = db.selectFrom('users').leftJoin('signer_accounts', 'signer_accounts.user_id', 'users.id')
  const withAuth = onSqlite(db)
    ? base.leftJoin('merchant_auths as ma', (j) =>
        j.onRef('ma.user_id', '=', 'users.id').on('ma.id', '=', (eb) => eb.selectFrom('merchant_auths as newest').select((e) => e.fn.max('newest.id').as('id')).whereRef('newest.user_id', '=', 'users.id')),
      )
    : base.leftJoinLateral(
        (eb) => eb.selectFrom('merchant_auths').select(['status', 'type', 'validity_time']).whereRef('merchant_auths.user_id', '=', 'users.id').orderBy('id', 'desc').limit(sql.lit(1)).as('ma'),
        (j) => j.onTrue(),
      )
  return withAuth
    .leftJoin('stores', (j) => j.on('stores.id', '=', storeId))
    .select([
      'users.id',
      'signer_accounts.signer_name',
      'signer_accounts.person_id_no',
      'ma.status as auth_status',
      'ma.type as auth_type',
      'ma.validity_time',
      'stores.id as store_id',
      'stores.status as store_status',
      'stores.detailed_address',
      'stores.city_id',
    ])
    .where('users.id', '=', userId)
})

/** Checks who is buying: the signer account, the form's fields, the store of a personal order. */
async function checkBuyer(s: Services, userId: number, body: PlaceBody): Promise<Buyer> {
  const askedStore = body.storeId === undefined || body.storeId === null || body.storeId === '' ? null : Number(body.storeId)
  const [user] = await buyerRow(s.db, userId, askedStore !== null && Number.isSafeInteger(askedStore) ? askedStore : null)
  if (!user) throw new Error(`user ${userId} not found`)
  const standing = standingOf(user.auth_status === null ? undefined : { status: user.auth_status, type: user.auth_type!, validity_time: user.validity_time! })
  if (user.signer_name === null || user.person_id_no === null) throw badRequest('请先进行实名认证')
  const account = { signerName: user.signer_name, personIdNo: user.person_id_no }
  const merchant = standing.merchant
  const contactMobile = clean(body.contactMobile)
  const areaId = Number(body.areaId ?? 0) || 0
  const city = areaId ? findCity(areaId) : null
  if (merchant) {
    const companyName = clean(body.companyName)
    const contactName = clean(body.contactName)
    const detailAddress = clean(body.detailAddress)
    if (!companyName) throw badRequest('请输入公司名称')
    if (!contactName) throw badRequest('请输入联系人姓名')
    if (!contactMobile) throw badRequest('请输入联系人电话')
    if (!isMobile(contactMobile)) throw badRequest('手机号码不正确')
    if (!city) throw badRequest('请选择收货城市')
    if (!detailAddress) throw badRequest('请输入详细地址')
    return {
      authType: standing.type,
      companyName,
      contactName,
      contactMobile,
      detailAddress,
      areaId,
      provinceName: city.province.provinceName,
      districtName: city.city.cityName,
      storeId: null,
    }
  }
  // a private buyer: the legal name is the signer account's; the handover place is a store
  if (clean(body.idCard) && clean(body.idCard).toUpperCase() !== account.personIdNo.toUpperCase()) {
    throw badRequest('身份证号与实名认证信息不一致')
  }
  // the company form (a company, no store) from someone who is no merchant (any more): say why
  if (clean(body.companyName) && (body.storeId === undefined || body.storeId === null || body.storeId === '')) {
    throw badRequest(`公司订单仅限认证商家下单，${notMerchantReason(standing)}`)
  }
  if (!contactMobile) throw badRequest('请输入订购人联系电话')
  if (!isMobile(contactMobile)) throw badRequest('手机号码不正确')
  if (askedStore === null || !Number.isSafeInteger(askedStore)) throw badRequest('请选择提车地点')
  if (user.store_id === null) throw badRequest('所选门店不存在，请重新选择')
  if (user.store_status !== 1) throw badRequest('所选门店已停止营业，请重新选择')
  const store = { id: user.store_id, detailed_address: user.detailed_address!, city_id: user.city_id! }
  const storeCity = findCity(store.city_id)
  return {
    authType: 0,
    companyName: '',
    contactName: account.signerName,
    contactMobile,
    detailAddress: store.detailed_address,
    areaId: areaId || store.city_id,
    provinceName: storeCity?.province.provinceName ?? '',
    districtName: storeCity?.city.cityName ?? '',
    storeId: store.id,
  }
}

/**
 * Places a car order in one transaction: the order with its prices, the configuration as it is
 * now and the buyer's data, the placement log entry and the purchase contract record. A second
 * placement with the same content within DOUBLE_TAP_MS answers the first order: the guard key
 * (placeKey) is unique on orders; the insert takes the key or finds it taken (ON CONFLICT DO
 * NOTHING). A taken key held by an order older than the window is released (one conditional
 * update) and the insert tried once more; a key still taken answers the order holding it.
 */
export async function placeCarOrder(s: Services, userId: number, body: PlaceBody): Promise<{ orderId: number; repeated: boolean }> {
  const priced = await priceCarOrder(s, body)
  const buyer = await checkBuyer(s, userId, body)
  const key = placeKey(userId, body)
  const { choice } = priced
  const now = nowIso()
  const order = {
    user_id: userId,
    order_type: ORDER_CAR,
    status: CAR.PLACED,
    auth_type: buyer.authType,
    number: priced.number,
    order_price: priced.orderPrice,
    deposit: priced.deposit,
    deposit_ratio: priced.depositRatio,
    unpaid: priced.unpaid,
    store_id: buyer.storeId,
    area_id: buyer.areaId,
    company_name: buyer.companyName,
    contact_name: buyer.contactName,
    contact_mobile: buyer.contactMobile,
    province_name: buyer.provinceName,
    district_name: buyer.districtName,
    detail_address: buyer.detailAddress,
    place_key: key,
  }
  const items = [
    {
      spu_id: choice.spu.spuId,
      sku_id: choice.sku.skuId,
      spu_name: choice.spu.spuName,
      sku_name: choice.sku.skuName,
      price: choice.sku.price,
      unit_price: priced.unitPrice,
      images: choice.sku.images,
      introduction: choice.sku.introduction,
      number: priced.number,
      specs: JSON.stringify(buildSnapshot(choice.specs)),
    },
  ]
  // PostgreSQL: the whole placement as one statement while the key is free (the usual case)
  if (s.dialect === 'postgres') {
    const orderId = await placeAtOnce(s.db, order, items, { userId, at: now })
    if (orderId !== null) return { orderId, repeated: false }
  }
  const result = await s.db.transaction().execute(async (trx) => {
    const insert = () => insertOrderOnce(trx, order, items, { userId, at: now })
    let orderId = await insert()
    // The key is taken: when its holder is older than the window, release it and take it now.
    if (orderId === null) {
      const released = await trx
        .updateTable('orders')
        .set({ place_key: null })
        .where('place_key', '=', key)
        .where('created_at', '<', addMs(now, -DOUBLE_TAP_MS))
        .executeTakeFirst()
      if (Number(released.numUpdatedRows) > 0) orderId = await insert()
    }
    if (orderId === null) {
      const first = await trx.selectFrom('orders').select('id').where('place_key', '=', key).executeTakeFirst()
      if (!first) throw conflict('下单过于频繁，请稍后再试')
      return { orderId: first.id, repeated: true }
    }
    await createOrderContracts(trx, s, orderId, userId)
    return { orderId, repeated: false }
  })
  return result
}
