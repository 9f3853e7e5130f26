/*
 * Reads car models, their versions and the items of a version for the console, without filtering
 * on status: `onSale` is a field here, not a condition. staffModels gives the list with a count of
 * versions, staffModel one model with its versions, and staffVersion one version with the tree
 * that staffItems builds. Item and version rows pass through `item` and `version`, which rename
 * the columns, convert the price and hand on `row_version` unchanged. A model or version that does
 * not exist answers null, while staffItems answers an empty list.
 */
import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'
import { OPTIONS } from './choice.js'
import { pictureList } from './pictures.js'
import { ON_SALE, publicHtml, SPU_CAR } from './queries.js'

// The car catalogue as the console shows it: everything, on sale or not, with the row versions a
// save must name. Prices in yuan.

export interface StaffItem {
  id: number
  group: number
  /**
   * Null for a top-level item: the column holds 0 there, and `item` turns that 0 into null.
   */
  familyId: number | null
  name: string
  price: number
  value: string
  pictures: string[]
  remark: string
  exclusive: boolean
  onSale: boolean
  sortOrder: number
  /** the row version a save must name */
  version: number
  /** an option family's variants */
  variants?: StaffItem[]
}

export interface StaffVersion {
  id: number
  spuId: number
  name: string
  price: number
  images: string[]
  /**
   * One entry per non-empty line of the `introduction` column.
   */
  points: string[]
  weeks: number
  onSale: boolean
  sortOrder: number
  version: number
  /**
   * Filled by staffVersion only; the versions inside staffModel's answer lack this key.
   */
  items?: StaffItem[]
}

export async function staffModels(db: Db, urls: FileUrls) {
  const rows = await db.selectFrom('spus').selectAll().where('spu_type', '=', SPU_CAR).orderBy('sort_order').orderBy('id').execute()
  // One grouped query counts the versions of all products at once. A model without versions has no
  // row in it, so the lookup below falls back to 0.
  const counts = await db.selectFrom('skus').select(['spu_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('spu_id').execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.spu_name,
    images: pictureList(urls, r.images),
    depositRatio: Number(r.deposit_ratio),
    onSale: r.status === ON_SALE,
    versions: Number(counts.find((c) => c.spu_id === r.id)?.n ?? 0),
    sortOrder: r.sort_order,
    version: r.row_version,
  }))
}

type ItemRow = { id: number; classify_id: number; parent_id: number; name: string; price: number; value: string; head_image: string; remark: string; multiple_choice: number; status: number; sort_order: number; row_version: number }

function item(urls: FileUrls, r: ItemRow): StaffItem {
  return {
    id: r.id,
    group: r.classify_id,
    familyId: r.parent_id || null,
    name: r.name,
    price: toYuan(r.price),
    value: r.value,
    pictures: pictureList(urls, r.head_image),
    remark: r.remark,
    exclusive: r.multiple_choice === 1,
    onSale: r.status === ON_SALE,
    sortOrder: r.sort_order,
    version: r.row_version,
  }
}

/** The items of a version: groups in order, each option family with its variants. */
export async function staffItems(db: Db, urls: FileUrls, skuId: number): Promise<StaffItem[]> {
  const rows = await db.selectFrom('sku_specs').selectAll().where('sku_id', '=', skuId).orderBy('classify_id').orderBy('sort_order').orderBy('id').execute()
  // Top-level rows keep the query's order. Only those of the OPTIONS group get a `variants` array,
  // so a family without variants answers an empty list and an item of another group has no such
  // key.
  const tops = rows.filter((r) => r.parent_id === 0).map((r) => ({ ...item(urls, r), ...(r.classify_id === OPTIONS ? { variants: [] as StaffItem[] } : {}) }))
  // The map holds the same objects as `tops`, so a variant pushed through it appears in the
  // returned list.
  const byId = new Map(tops.map((t) => [t.id, t]))
  // With family 7 in the OPTIONS group, a row whose parent_id is 7 joins its `variants`, in the
  // order of the query. A row whose parent is not in this version, or has no `variants`, is passed
  // over.
  for (const r of rows) if (r.parent_id !== 0) byId.get(r.parent_id)?.variants?.push(item(urls, r))
  return tops
}

/**
 * Leaves `items` unset for staffVersion to add. An introduction of A, an empty line and B gives
 * the points A and B, because filter(Boolean) drops empty strings.
 */
function version(urls: FileUrls, r: { id: number; spu_id: number; sku_name: string; price: number; images: string; introduction: string; plan_delivery_time: number; status: number; sort_order: number; row_version: number }): StaffVersion {
  return {
    id: r.id,
    spuId: r.spu_id,
    name: r.sku_name,
    price: toYuan(r.price),
    images: pictureList(urls, r.images),
    points: r.introduction.split('\n').filter(Boolean),
    weeks: r.plan_delivery_time,
    onSale: r.status === ON_SALE,
    sortOrder: r.sort_order,
    version: r.row_version,
  }
}

/** A version with its items, or null. */
export async function staffVersion(db: Db, urls: FileUrls, skuId: number): Promise<StaffVersion | null> {
  const r = await db.selectFrom('skus').selectAll().where('id', '=', skuId).executeTakeFirst()
  return r ? { ...version(urls, r), items: await staffItems(db, urls, skuId) } : null
}

/** A model with its selling points, presentation and versions (without their items), or null. */
export async function staffModel(db: Db, urls: FileUrls, id: number) {
  // The type condition makes the id of another kind of product answer null.
  const r = await db.selectFrom('spus').selectAll().where('id', '=', id).where('spu_type', '=', SPU_CAR).executeTakeFirst()
  if (!r) return null
  const tags = await db.selectFrom('spu_tags').select(['title', 'sub_title']).where('spu_id', '=', id).orderBy('sort_order').orderBy('id').execute()
  const versions = await db.selectFrom('skus').selectAll().where('spu_id', '=', id).orderBy('sort_order').orderBy('id').execute()
  return {
    id: r.id,
    name: r.spu_name,
    images: pictureList(urls, r.images),
    depositRatio: Number(r.deposit_ratio),
    desc: r.spu_desc,
    presentation: publicHtml(urls, r.image_text_content),
    tags: tags.map((t) => ({ title: t.title, subTitle: t.sub_title })),
    onSale: r.status === ON_SALE,
    sortOrder: r.sort_order,
    version: r.row_version,
    versions: versions.map((v) => version(urls, v)),
  }
}
