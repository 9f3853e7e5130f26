/*
 * Reads car models and mall goods from `spus` and shapes them for the app: prices in yuan, picture
 * addresses public, selling points attached. The list and the single lookup both pass their rows
 * through `toRecord`, after one `tagsOf` query for the ids found. Counting and listing start from
 * the same `filtered` query, so a page's total matches its rows' conditions. The constants are
 * shared with the code that edits and prices the catalogue.
 */
import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'
import { cleanHtml } from '../../util/html.js'

/** 0 car model, 1 mall goods */
export const SPU_CAR = 0
export const SPU_GOODS = 1
export const ON_SALE = 1

export interface SpuFilter {
  spuType: number
  status?: number
  classifyId?: number
}

export interface SpuRecord {
  spuId: number
  spuType: number
  spuName: string
  status: number
  images: string
  depositRatio: number
  /**
   * Yuan, as is `originalPrice`; the row it comes from holds fen.
   */
  price: number
  originalPrice: number
  tagConfigDtoList: { title: string; subTitle: string }[]
}

type SpuRow = {
  id: number
  spu_type: number
  spu_name: string
  status: number
  images: string
  deposit_ratio: number
  price: number
  original_price: number
}

const COLUMNS = ['id', 'spu_type', 'spu_name', 'status', 'images', 'deposit_ratio', 'price', 'original_price'] as const

/** Comma-separated picture addresses from their stored form. */
export function publicImages(urls: FileUrls, images: string): string {
  // Blank entries drop out and order is kept: "files/a.jpg, ,files/b.jpg" gives two addresses, and
  // an empty column gives an empty string.
  return images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => urls.toPublic(s))
    .join(',')
}

/** The presentation HTML with its stored picture addresses made public, then cleaned. */
export function publicHtml(urls: FileUrls, html: string): string {
  // Only double-quoted `src` values starting with "files/" are turned; outside addresses go to the
  // cleaner as they are.
  return cleanHtml(html.replace(/(\ssrc=")(files\/[^"]+)"/g, (_m, pre: string, stored: string) => `${pre}${urls.toPublic(stored)}"`))
}

async function tagsOf(db: Db, ids: number[]) {
  const by = new Map<number, { title: string; subTitle: string }[]>()
  // An empty id list would make an empty SQL `in ()`, so an empty page stops here.
  if (ids.length === 0) return by
  const rows = await db
    .selectFrom('spu_tags')
    .select(['spu_id', 'title', 'sub_title'])
    .where('spu_id', 'in', ids)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  for (const r of rows) {
    // Rows arrive sorted by `sort_order`, then id, so each model's list fills in display order.
    const list = by.get(r.spu_id) ?? []
    list.push({ title: r.title, subTitle: r.sub_title })
    by.set(r.spu_id, list)
  }
  return by
}

function toRecord(r: SpuRow, urls: FileUrls, tags: Map<number, { title: string; subTitle: string }[]>): SpuRecord {
  return {
    spuId: r.id,
    spuType: r.spu_type,
    spuName: r.spu_name,
    status: r.status,
    images: publicImages(urls, r.images),
    depositRatio: Number(r.deposit_ratio),
    price: toYuan(r.price),
    originalPrice: toYuan(r.original_price),
    tagConfigDtoList: tags.get(r.id) ?? [],
  }
}

function filtered(db: Db, f: SpuFilter) {
  let q = db.selectFrom('spus').where('spu_type', '=', f.spuType)
  // Compared with undefined because 0 is a real filter value: status 0 selects what is off sale.
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.classifyId !== undefined) q = q.where('classify_id', '=', f.classifyId)
  return q
}

export async function countSpus(db: Db, f: SpuFilter): Promise<number> {
  const row = await filtered(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function listSpus(db: Db, urls: FileUrls, f: SpuFilter, w: { limit: number; offset: number }): Promise<SpuRecord[]> {
  // The id breaks ties in `sort_order`; without it, equal rows could repeat or vanish between
  // pages.
  const rows = await filtered(db, f).select(COLUMNS).orderBy('sort_order').orderBy('id').limit(w.limit).offset(w.offset).execute()
  const tags = await tagsOf(db, rows.map((r) => r.id))
  return rows.map((r) => toRecord(r, urls, tags))
}

export async function findSpu(db: Db, urls: FileUrls, id: number) {
  // Looked up by id alone, so goods and off-sale records are answered too, with their `status`.
  const row = await db
    .selectFrom('spus')
    .select([...COLUMNS, 'image_text_content', 'spu_desc'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  const tags = await tagsOf(db, [row.id])
  return { ...toRecord(row, urls, tags), imageTextContent: publicHtml(urls, row.image_text_content), spuDesc: row.spu_desc }
}

/** A car model that can be booked for a test drive, or null. */
export async function bookableModel(db: Db, id: number) {
  return (
    (await db
      .selectFrom('spus')
      .select(['id', 'spu_name'])
      .where('id', '=', id)
      .where('spu_type', '=', SPU_CAR)
      .where('status', '=', ON_SALE)
      .executeTakeFirst()) ?? null
  )
}
