import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { bd09ToWgs84, distanceMetres, phoneToStoreMetres, type LatLng } from './geo.js'

export interface StoreRecord {
  id: number
  name: string
  image: string
  businessTimeStart: string
  businessTimeEnd: string
  detailedAddress: string
  latitude: number
  longitude: number
  distance?: number
  cityId: number
  cityName: string
  mobile: string
}

type StoreRow = {
  id: number
  name: string
  image: string
  business_time_start: string
  business_time_end: string
  detailed_address: string
  latitude: number
  longitude: number
  city_id: number
  city_name: string
  mobile: string
}

/** A LIKE pattern matching `text` anywhere, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function toRecord(r: StoreRow, urls: FileUrls, phone: LatLng | null): StoreRecord {
  const rec: StoreRecord = {
    id: r.id,
    name: r.name,
    image: urls.toPublic(r.image),
    businessTimeStart: r.business_time_start,
    businessTimeEnd: r.business_time_end,
    detailedAddress: r.detailed_address,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    cityId: r.city_id,
    cityName: r.city_name,
    mobile: r.mobile,
  }
  if (phone) rec.distance = phoneToStoreMetres(phone, { lat: rec.latitude, lng: rec.longitude })
  return rec
}

const COLUMNS = [
  'id',
  'name',
  'image',
  'business_time_start',
  'business_time_end',
  'detailed_address',
  'latitude',
  'longitude',
  'city_id',
  'city_name',
  'mobile',
] as const

/**
 * Open stores whose name contains `name`; with a phone position each carries its distance and
 * the nearest comes first, otherwise the stores keep their own order.
 */
export async function listStores(db: Db, urls: FileUrls, opts: { name?: string; phone: LatLng | null }): Promise<StoreRecord[]> {
  // closed stores are not shown
  let q = db.selectFrom('stores').select(COLUMNS).where('status', '=', 1).orderBy('sort_order').orderBy('id')
  const name = opts.name?.trim()
  if (name) q = q.where(sql<boolean>`name like ${containsPattern(name)} escape '\\'`)
  const rows = (await q.execute()).map((r) => toRecord(r, urls, opts.phone))
  if (opts.phone) rows.sort((a, b) => a.distance! - b.distance!)
  return rows
}

/**
 * Stores listed without a phone position, ready to be answered to many phones: each record's
 * JSON text (its closing brace left off) and its position on the phones' map datum, worked out once.
 */
export interface StoreList {
  records: StoreRecord[]
  /** each record's JSON text without its closing brace, as UTF-8 */
  bytes: Buffer[]
  positions: LatLng[]
}

export function storeList(records: StoreRecord[]): StoreList {
  return {
    records,
    bytes: records.map((r) => Buffer.from(JSON.stringify(r).slice(0, -1))),
    positions: records.map((r) => bd09ToWgs84({ lat: r.latitude, lng: r.longitude })),
  }
}

/**
 * The list answer's JSON, as the bytes of JSON.stringify of the envelope with the records, each
 * with its distance from the phone (the nearest first) when there is one (the same figure as
 * phoneToStoreMetres). The records are encoded once, when the list is read; each answer only
 * copies them, in its own order.
 */
export function storeListBytes(list: StoreList, phone: LatLng | null, envelope: (rows: unknown[], total: number) => unknown): Buffer {
  const order = list.records.map((_, i) => i)
  // what follows each record: its distance (ASCII) and the closing brace
  let ends: string[]
  if (phone) {
    const metres = list.positions.map((p) => Math.round(distanceMetres(phone, p)))
    order.sort((a, b) => metres[a] - metres[b])
    ends = order.map((i) => `,"distance":${JSON.stringify(metres[i])}}`)
  } else {
    ends = order.map(() => '}')
  }
  const [headText, tailText] = JSON.stringify(envelope(['\u0000'], list.records.length)).split('["\\u0000"]')
  const head = Buffer.from(`${headText}[`)
  const tail = Buffer.from(`]${tailText}`)
  let size = head.length + tail.length + Math.max(order.length - 1, 0)
  order.forEach((i, k) => (size += list.bytes[i]!.length + ends[k]!.length))
  const out = Buffer.allocUnsafe(size)
  let at = head.copy(out, 0)
  order.forEach((i, k) => {
    if (k) at += out.write(',', at, 'latin1')
    at += list.bytes[i]!.copy(out, at)
    at += out.write(ends[k]!, at, 'latin1')
  })
  tail.copy(out, at)
  return out
}

export async function findStore(db: Db, urls: FileUrls, id: number, phone: LatLng | null) {
  const row = await db.selectFrom('stores').select(COLUMNS).where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!row) return null
  const spus = await db
    .selectFrom('store_spus')
    .innerJoin('spus', 'spus.id', 'store_spus.spu_id')
    .select(['spus.id', 'spus.spu_name', 'spus.spu_desc', 'spus.images'])
    .where('store_spus.store_id', '=', id)
    .where('spus.status', '=', 1)
    .orderBy('store_spus.sort_order')
    .orderBy('spus.id')
    .execute()
  return {
    ...toRecord(row, urls, phone),
    spuInfoList: spus.map((s) => ({
      spuId: s.id,
      spuName: s.spu_name,
      spuDesc: s.spu_desc,
      images: urls.toPublic(s.images.split(',')[0] ?? ''),
    })),
  }
}
