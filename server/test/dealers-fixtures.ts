/*
 * Inserts models and stores straight into the database for the dealer tests, and works out points
 * at a known distance from one another. Models come first, because addStore links them by the ids
 * that addModel returns.
 */
import type { FastifyInstance } from 'fastify'
import { wgs84ToBd09, type LatLng } from '../src/modules/stores/geo.js'
import { nowIso } from '../src/util/time.js'

/** Metres per degree of latitude on the mean earth sphere (π · 6371008.8 m / 180). */
export const METRES_PER_DEGREE = 111194.93

/** A point `north` metres north and `east` metres east of `p` (small distances). */
export function offset(p: LatLng, north: number, east: number): LatLng {
  // A degree of longitude shrinks with the cosine of the latitude. At 32.0418° it is about 94,256
  // m, so 2000 m west is about 0.0212° less, while 1500 m north is about 0.0135° more.
  return {
    lat: p.lat + north / METRES_PER_DEGREE,
    lng: p.lng + east / (METRES_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
  }
}

export async function addModel(
  app: FastifyInstance,
  m: { name: string; status?: number; spuType?: number; tags?: [string, string][]; images?: string; html?: string; sort?: number },
): Promise<number> {
  // The defaults use ??, so an explicit status 0 is stored as 0 and only a left-out one becomes 1.
  const { id } = await app.services.db
    .insertInto('spus')
    .values({
      spu_type: m.spuType ?? 0,
      spu_name: m.name,
      status: m.status ?? 1,
      images: m.images ?? 'files/0123456789abcdef0123456789abcdef.jpg,http://cdn.example/b.jpg',
      deposit_ratio: 10,
      image_text_content: m.html ?? '',
      spu_desc: `${m.name} 说明`,
      sort_order: m.sort ?? 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (m.tags?.length) {
    // The index becomes sort_order, which keeps the selling points in the order the caller wrote
    // them.
    await app.services.db
      .insertInto('spu_tags')
      .values(m.tags.map(([title, sub_title], i) => ({ spu_id: id, title, sub_title, sort_order: i })))
      .execute()
  }
  return id
}

/** A store whose site is the WGS-84 point `at`, kept in BD-09 as every store is. */
export async function addStore(
  app: FastifyInstance,
  s: { name: string; at: LatLng; city?: string; cityId?: number; sort?: number; mobile?: string; spuIds?: number[] },
): Promise<number> {
  const bd = wgs84ToBd09(s.at)
  // An empty mobile passes through ?? unchanged, which lets a test make a store without a
  // telephone number.
  const { id } = await app.services.db
    .insertInto('stores')
    .values({
      name: s.name,
      image: 'files/0123456789abcdef0123456789abcdef.jpg',
      business_time_start: '09:00',
      business_time_end: '21:00',
      detailed_address: `${s.name}地址`,
      latitude: bd.lat,
      longitude: bd.lng,
      city_id: s.cityId ?? 109,
      city_name: s.city ?? '南京市',
      mobile: s.mobile ?? '025-84701188',
      sort_order: s.sort ?? 0,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (s.spuIds?.length) {
    await app.services.db.insertInto('store_spus').values(s.spuIds.map((spu_id, i) => ({ store_id: id, spu_id, sort_order: i }))).execute()
  }
  return id
}
