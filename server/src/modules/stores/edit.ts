import type { Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { Database } from '../../db/types.js'
import { saveEdit } from '../../db/row-version.js'
import { badRequest } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'
import { nowIso } from '../../util/time.js'
import { areaTree } from '../area/tree.js'
import { pictureList, storedPictures } from '../catalog/pictures.js'
import { SPU_CAR } from '../catalog/queries.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { bd09ToWgs84, gcj02ToBd09, wgs84ToBd09, type LatLng } from './geo.js'

// The stores as the staff keep them: made, changed, opened and closed. Positions are entered on
// one of the three map datums and kept in BD-09, as the app's store search reads them.

export const OPEN = 1
export const CLOSED = 0

export type Datum = 'wgs84' | 'gcj02' | 'bd09'

export interface StoreInput {
  name: string
  cityId: number
  address: string
  mobile: string
  /** "HH:mm" */
  opensAt: string
  closesAt: string
  /** the store's picture (an address this service answered, or its stored form) */
  image: string
  latitude: number
  longitude: number
  /** the datum of latitude and longitude; WGS-84 (a phone's or a survey's) when not given */
  datum?: Datum
  /** car models on show, in order */
  spuIds?: number[]
  sortOrder?: number
}

/** A store as the console shows it. */
export interface StaffStore {
  id: number
  name: string
  cityId: number
  cityName: string
  address: string
  mobile: string
  opensAt: string
  closesAt: string
  image: string
  /** as kept (BD-09) */
  latitude: number
  longitude: number
  /** the same point on WGS-84 */
  wgs84: LatLng
  open: boolean
  spuIds: number[]
  sortOrder: number
  /** the row version a save must name */
  version: number
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/
const PHONE = /^[0-9+\-() ]{0,20}$/

function cityName(cityId: number): string {
  for (const p of areaTree()) for (const c of p.cityList) if (c.cityId === cityId) return c.cityName
  throw badRequest('请从城市列表中选择城市')
}

/** The point in BD-09, six decimals (about 0.1 m). */
export function storedPoint(p: LatLng, datum: Datum = 'wgs84'): LatLng {
  if (!(Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180)) throw badRequest('门店坐标不正确')
  const bd = datum === 'bd09' ? p : datum === 'gcj02' ? gcj02ToBd09(p) : wgs84ToBd09(p)
  return { lat: Number(bd.lat.toFixed(6)), lng: Number(bd.lng.toFixed(6)) }
}

/** The columns of a store from what the staff entered (checked). */
function columns(urls: FileUrls, i: StoreInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写门店名称')
  if (!TIME.test(i.opensAt) || !TIME.test(i.closesAt)) throw badRequest('营业时间格式应为 HH:mm')
  if (i.opensAt >= i.closesAt) throw badRequest('开始营业时间须早于结束营业时间')
  if (!PHONE.test(i.mobile.trim())) throw badRequest('门店电话只能包含数字、空格和 +-()')
  const point = storedPoint({ lat: i.latitude, lng: i.longitude }, i.datum)
  return {
    name,
    city_id: i.cityId,
    city_name: cityName(i.cityId),
    detailed_address: i.address.trim(),
    mobile: i.mobile.trim(),
    business_time_start: i.opensAt,
    business_time_end: i.closesAt,
    image: storedPictures(urls, i.image ? [i.image] : [], '门店图片'),
    latitude: point.lat,
    longitude: point.lng,
    ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}),
  }
}

type Trx = Transaction<Database>

/** Puts the models on show in a store (in the given order), replacing what was there. */
async function showModels(trx: Trx, storeId: number, spuIds: number[]): Promise<void> {
  const ids = [...new Set(spuIds)]
  if (ids.length) {
    const found = await trx.selectFrom('spus').select('id').where('id', 'in', ids).where('spu_type', '=', SPU_CAR).execute()
    if (found.length !== ids.length) throw badRequest('展示车型不存在')
  }
  await trx.deleteFrom('store_spus').where('store_id', '=', storeId).execute()
  if (ids.length) await trx.insertInto('store_spus').values(ids.map((spu_id, k) => ({ store_id: storeId, spu_id, sort_order: k }))).execute()
}

async function shownModels(db: Db | Trx, storeId: number): Promise<number[]> {
  return (await db.selectFrom('store_spus').select('spu_id').where('store_id', '=', storeId).orderBy('sort_order').execute()).map((r) => r.spu_id)
}

/** A new store, open; answers its id. */
export async function createStore(db: Db, urls: FileUrls, input: StoreInput, audit?: AuditTrail): Promise<number> {
  const values = columns(urls, input)
  return db.transaction().execute(async (trx) => {
    const sort = input.sortOrder ?? Number((await trx.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const { id } = await trx.insertInto('stores').values({ ...values, sort_order: sort, status: OPEN, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await showModels(trx, id, input.spuIds ?? [])
    await audit?.write(trx, { kind: 'store', id, after: { ...values, spuIds: input.spuIds ?? [] } })
    return id
  })
}

/** Saves an edit of a store made from its `rowVersion`. */
export async function updateStore(db: Db, urls: FileUrls, id: number, rowVersion: number, input: StoreInput, audit?: AuditTrail): Promise<void> {
  const values = columns(urls, input)
  await db.transaction().execute(async (trx) => {
    const spuIds = await shownModels(trx, id)
    const { before, after } = await saveEdit(trx, 'stores', id, rowVersion, values, '门店不存在')
    if (input.spuIds) await showModels(trx, id, input.spuIds)
    await audit?.write(trx, { kind: 'store', id, before: { ...before, spuIds }, after: { ...after, spuIds: input.spuIds ?? spuIds } })
  })
}

/** Opens or closes a store (a closed one is not shown in the app). */
export async function setStoreOpen(db: Db, id: number, rowVersion: number, open: boolean, audit?: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { before, after } = await saveEdit(trx, 'stores', id, rowVersion, { status: open ? OPEN : CLOSED }, '门店不存在')
    await audit?.write(trx, { kind: 'store', id, before: { status: before.status }, after: { status: after.status } })
  })
}

/** Every store, open or closed, in the app's order. */
export async function staffStores(db: Db, urls: FileUrls, id?: number): Promise<StaffStore[]> {
  let q = db.selectFrom('stores').selectAll().orderBy('sort_order').orderBy('id')
  if (id !== undefined) q = q.where('id', '=', id)
  const rows = await q.execute()
  const shown = rows.length
    ? await db.selectFrom('store_spus').select(['store_id', 'spu_id']).where('store_id', 'in', rows.map((r) => r.id)).orderBy('sort_order').execute()
    : []
  return rows.map((r) => {
    const bd = { lat: Number(r.latitude), lng: Number(r.longitude) }
    const w = bd09ToWgs84(bd)
    return {
      id: r.id,
      name: r.name,
      cityId: r.city_id,
      cityName: r.city_name,
      address: r.detailed_address,
      mobile: r.mobile,
      opensAt: r.business_time_start,
      closesAt: r.business_time_end,
      image: pictureList(urls, r.image)[0] ?? '',
      latitude: bd.lat,
      longitude: bd.lng,
      wgs84: { lat: Number(w.lat.toFixed(6)), lng: Number(w.lng.toFixed(6)) },
      open: r.status === OPEN,
      spuIds: shown.filter((s) => s.store_id === r.id).map((s) => s.spu_id),
      sortOrder: r.sort_order,
      version: r.row_version,
    }
  })
}
