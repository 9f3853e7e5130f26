import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'
import { publicHtml, publicImages } from '../catalog/queries.js'

/** Goods of the mall are spus of this type. */
export const SPU_GOODS = 1
export const ON_SALE = 1

export interface ClassifyNode {
  id: number
  name: string
  sonList: { id: number; name: string }[]
}

/** Top categories in their order, each with its sub-categories in theirs. */
export async function classifyTree(db: Db): Promise<ClassifyNode[]> {
  const rows = await db.selectFrom('mall_classify').select(['id', 'parent_id', 'name']).orderBy('sort_order').orderBy('id').execute()
  const tops = rows.filter((r) => r.parent_id === 0).map((r) => ({ id: r.id, name: r.name, sonList: [] as { id: number; name: string }[] }))
  const byId = new Map(tops.map((t) => [t.id, t]))
  for (const r of rows) if (r.parent_id !== 0) byId.get(r.parent_id)?.sonList.push({ id: r.id, name: r.name })
  return tops
}

/** The variants of goods on sale, in their order. */
export function skusOf(db: Db, spuId: number) {
  return db
    .selectFrom('mall_skus')
    .selectAll()
    .where('spu_id', '=', spuId)
    .where('status', '=', ON_SALE)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

/** Goods on sale with their variants, stock and sales, or null. */
export async function goodsDetail(db: Db, urls: FileUrls, spuId: number) {
  const spu = await db
    .selectFrom('spus')
    .select(['id', 'spu_name', 'images', 'price', 'original_price', 'image_text_content', 'classify_id'])
    .where('id', '=', spuId)
    .where('spu_type', '=', SPU_GOODS)
    .where('status', '=', ON_SALE)
    .executeTakeFirst()
  if (!spu) return null
  const skus = await skusOf(db, spuId)
  return {
    spuId: spu.id,
    spuName: spu.spu_name,
    classifyId: spu.classify_id,
    price: toYuan(spu.price),
    originalPrice: toYuan(spu.original_price),
    stockNum: skus.reduce((n, k) => n + k.stock, 0),
    salesVolume: skus.reduce((n, k) => n + k.sales_volume, 0),
    images: publicImages(urls, spu.images),
    imageTextContent: publicHtml(urls, spu.image_text_content),
    skuList: skus.map((k) => ({
      skuId: k.id,
      skuName: k.sku_name,
      price: toYuan(k.price),
      originalPrice: toYuan(k.original_price),
      stock: k.stock,
      salesVolume: k.sales_volume,
    })),
  }
}

/** The top category above a sub-category (or the category itself when it is a top one). */
export async function topCategoryOf(db: Db, classifyId: number | null) {
  if (classifyId === null) return null
  const c = await db.selectFrom('mall_classify').select(['id', 'parent_id', 'merchant_only']).where('id', '=', classifyId).executeTakeFirst()
  if (!c) return null
  if (c.parent_id === 0) return c
  return (await db.selectFrom('mall_classify').select(['id', 'parent_id', 'merchant_only']).where('id', '=', c.parent_id).executeTakeFirst()) ?? null
}
