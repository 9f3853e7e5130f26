/*
 * Reads categories, goods and variants and reshapes their rows for the console, turning prices
 * into yuan and number flags into booleans. Categories come as a two-level tree built in memory
 * from one read. Goods come either as a list with stock totals or singly with their full variants;
 * both read only spus of the goods type.
 */
import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'
import { pictureList } from '../catalog/pictures.js'
import { publicHtml } from '../catalog/queries.js'
import { ON_SALE, SPU_GOODS } from './queries.js'

// The mall's catalogue as the console shows it: everything, on sale or not, with the row versions
// a save must name. Prices in yuan.

export interface StaffCategory {
  id: number
  parentId: number
  name: string
  merchantOnly: boolean
  sortOrder: number
  /** the row version a save must name */
  version: number
  /**
   * Set on top categories only, where it may be an empty list; sub-categories leave it out.
   */
  children?: StaffCategory[]
}

/** Top categories with their sub-categories, in order. */
export async function staffCategories(db: Db): Promise<StaffCategory[]> {
  const rows = await db.selectFrom('mall_classify').selectAll().orderBy('sort_order').orderBy('id').execute()
  const one = (r: (typeof rows)[number]): StaffCategory => ({ id: r.id, parentId: r.parent_id, name: r.name, merchantOnly: r.merchant_only === 1, sortOrder: r.sort_order, version: r.row_version })
  const tops = rows.filter((r) => r.parent_id === 0).map((r) => ({ ...one(r), children: [] as StaffCategory[] }))
  // Rows are already sorted, so pushing keeps the children in order. A row whose parent is not a
  // top category is left out of the tree.
  for (const r of rows) if (r.parent_id !== 0) tops.find((t) => t.id === r.parent_id)?.children.push(one(r))
  return tops
}

function variant(k: { id: number; sku_name: string; price: number; original_price: number; stock: number; sales_volume: number; status: number; sort_order: number; row_version: number }) {
  return {
    id: k.id,
    name: k.sku_name,
    price: toYuan(k.price),
    originalPrice: toYuan(k.original_price),
    stock: k.stock,
    salesVolume: k.sales_volume,
    onSale: k.status === ON_SALE,
    sortOrder: k.sort_order,
    version: k.row_version,
  }
}

/** Goods (of a category, or all), each with its stock summed over its variants. */
export async function staffGoodsList(db: Db, urls: FileUrls, classifyId?: number) {
  let q = db.selectFrom('spus').selectAll().where('spu_type', '=', SPU_GOODS).orderBy('sort_order').orderBy('id')
  // Matches the goods' own category only: asking for a top category does not bring in goods filed
  // under its sub-categories.
  if (classifyId !== undefined) q = q.where('classify_id', '=', classifyId)
  const rows = await q.execute()
  // One grouped read serves all the goods, and it is skipped when there are none, so the "in" list
  // is never empty. Variants count whether on sale or not: stocks of 3 and 5 give stock 8 and n 2.
  const stock = rows.length
    ? await db.selectFrom('mall_skus').select(['spu_id', (eb) => eb.fn.sum<number>('stock').as('stock'), (eb) => eb.fn.countAll<number>().as('n')]).where('spu_id', 'in', rows.map((r) => r.id)).groupBy('spu_id').execute()
    : []
  return rows.map((r) => {
    // Goods without variants have no group here, so both figures fall back to 0. Number() is
    // needed because a database driver may return sums and counts as strings.
    const s = stock.find((x) => x.spu_id === r.id)
    return {
      id: r.id,
      classifyId: r.classify_id,
      name: r.spu_name,
      image: pictureList(urls, r.images)[0] ?? '',
      price: toYuan(r.price),
      originalPrice: toYuan(r.original_price),
      stock: Number(s?.stock ?? 0),
      variants: Number(s?.n ?? 0),
      merchantOnly: r.merchant_only === 1,
      onSale: r.status === ON_SALE,
      version: r.row_version,
    }
  })
}

/** Goods with every variant, or null. */
export async function staffGoods(db: Db, urls: FileUrls, id: number) {
  const r = await db.selectFrom('spus').selectAll().where('id', '=', id).where('spu_type', '=', SPU_GOODS).executeTakeFirst()
  if (!r) return null
  // Unlike skusOf, this does not filter by status, so variants taken off sale stay visible to
  // staff.
  const skus = await db.selectFrom('mall_skus').selectAll().where('spu_id', '=', id).orderBy('sort_order').orderBy('id').execute()
  return {
    id: r.id,
    classifyId: r.classify_id,
    name: r.spu_name,
    images: pictureList(urls, r.images),
    detail: publicHtml(urls, r.image_text_content),
    merchantOnly: r.merchant_only === 1,
    onSale: r.status === ON_SALE,
    sortOrder: r.sort_order,
    version: r.row_version,
    variants: skus.map(variant),
  }
}
