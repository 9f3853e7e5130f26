import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import { saveEdit } from '../../db/row-version.js'
import type { Database } from '../../db/types.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'
import { nowIso } from '../../util/time.js'
import { articleBody } from '../articles/body.js'
import { storedPictures } from '../catalog/pictures.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { ON_SALE, SPU_GOODS } from './queries.js'

// The mall's catalogue as the staff keep it: categories (two levels; a top one may be for approved
// merchants only), goods with their variants, prices, stock, pictures and rich detail. Money in fen.

const OFF_SALE = 0
/** Most pieces a variant may hold. */
export const MAX_STOCK = 1_000_000
type Trx = Transaction<Database>

export interface CategoryInput {
  /** 0 for a top category */
  parentId: number
  name: string
  /** top categories: goods below are sold to approved merchants only */
  merchantOnly: boolean
  sortOrder?: number
}

export interface GoodsInput {
  /** a sub-category */
  classifyId: number
  name: string
  images: string[]
  /** the rich detail */
  detail: string
  /** sold to approved merchants only (also where its category is for everyone) */
  merchantOnly: boolean
  sortOrder?: number
}

export interface VariantInput {
  name: string
  /** fen */
  price: number
  /** fen; 0 for none (the price) */
  originalPrice: number
  sortOrder?: number
}

const count = async (trx: Trx, table: 'mall_classify' | 'spus' | 'mall_skus', where: [string, number][]) => {
  let q = (trx as unknown as Transaction<any>).selectFrom(table).select((eb: any) => eb.fn.countAll().as('n'))
  for (const [k, v] of where) q = q.where(k, '=', v)
  return Number(((await q.executeTakeFirstOrThrow()) as { n: number | string }).n)
}

function categoryColumns(i: CategoryInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写分类名称')
  return { name, merchant_only: i.parentId === 0 && i.merchantOnly ? 1 : 0, ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}) }
}

/** A new category: a top one (parentId 0) or a sub-category of a top one; answers its id. */
export async function createCategory(db: Db, input: CategoryInput, audit?: AuditTrail): Promise<number> {
  const values = categoryColumns(input)
  return db.transaction().execute(async (trx) => {
    if (input.parentId !== 0) {
      const top = await trx.selectFrom('mall_classify').select('id').where('id', '=', input.parentId).where('parent_id', '=', 0).executeTakeFirst()
      if (!top) throw badRequest('上级分类须为一级分类')
    }
    const sort_order = input.sortOrder ?? (await count(trx, 'mall_classify', [['parent_id', input.parentId]]))
    const { id } = await trx.insertInto('mall_classify').values({ ...values, sort_order, parent_id: input.parentId }).returning('id').executeTakeFirstOrThrow()
    await audit?.write(trx, { kind: 'mall_classify', id, after: { parentId: input.parentId, ...values } })
    return id
  })
}

/** Saves an edit of a category (its level stays as made) made from `rowVersion`. */
export async function updateCategory(db: Db, id: number, rowVersion: number, input: Omit<CategoryInput, 'parentId'>, audit?: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('mall_classify').select('parent_id').where('id', '=', id).executeTakeFirst()
    if (!c) throw notFound('分类不存在')
    const { before, after } = await saveEdit(trx, 'mall_classify', id, rowVersion, categoryColumns({ ...input, parentId: c.parent_id }), '分类不存在')
    await audit?.write(trx, { kind: 'mall_classify', id, before, after })
  })
}

async function goodsColumns(trx: Trx, urls: FileUrls, i: GoodsInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写商品名称')
  const c = await trx.selectFrom('mall_classify').select('parent_id').where('id', '=', i.classifyId).executeTakeFirst()
  if (!c || c.parent_id === 0) throw badRequest('请选择二级分类')
  return {
    classify_id: i.classifyId,
    spu_name: name,
    images: storedPictures(urls, i.images, '商品图片'),
    image_text_content: articleBody(urls, i.detail),
    merchant_only: i.merchantOnly ? 1 : 0,
    ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}),
  }
}

function variantColumns(i: VariantInput) {
  const name = i.name.trim()
  if (!name) throw badRequest('请填写规格名称')
  if (!(Number.isSafeInteger(i.price) && i.price > 0)) throw badRequest('售价须大于 0')
  if (!(Number.isSafeInteger(i.originalPrice) && i.originalPrice >= 0)) throw badRequest('原价不能小于 0')
  if (i.originalPrice && i.originalPrice < i.price) throw badRequest('原价不能低于售价')
  return { sku_name: name, price: i.price, original_price: i.originalPrice || i.price, ...(i.sortOrder !== undefined ? { sort_order: i.sortOrder } : {}) }
}

/** The goods' list price: that of its cheapest variant on sale (the first made where none is). */
async function repriceGoods(trx: Trx, spuId: number): Promise<void> {
  const cheapest =
    (await trx.selectFrom('mall_skus').select(['price', 'original_price']).where('spu_id', '=', spuId).where('status', '=', ON_SALE).orderBy('price').orderBy('id').executeTakeFirst()) ??
    (await trx.selectFrom('mall_skus').select(['price', 'original_price']).where('spu_id', '=', spuId).orderBy('id').executeTakeFirst())
  if (cheapest) await trx.updateTable('spus').set({ price: cheapest.price, original_price: cheapest.original_price }).where('id', '=', spuId).execute()
}

/** New goods with their first variants (each with its stock), off sale unless `onSale`; answers its id. */
export async function createGoods(
  db: Db,
  urls: FileUrls,
  input: GoodsInput,
  variants: (VariantInput & { stock: number; salesVolume?: number })[],
  opts: { onSale?: boolean; audit?: AuditTrail } = {},
): Promise<number> {
  const rows = variants.map((v, i) => ({ ...variantColumns({ sortOrder: i, ...v }), stock: checkedStock(v.stock), sales_volume: v.salesVolume ?? 0 }))
  if (opts.onSale && rows.length === 0) throw badRequest('请先添加商品规格')
  return db.transaction().execute(async (trx) => {
    const values = await goodsColumns(trx, urls, input)
    const sort_order = input.sortOrder ?? (await count(trx, 'spus', [['spu_type', SPU_GOODS]]))
    const { id } = await trx
      .insertInto('spus')
      .values({ ...values, sort_order, spu_type: SPU_GOODS, status: opts.onSale ? ON_SALE : OFF_SALE, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (rows.length) await trx.insertInto('mall_skus').values(rows.map((r) => ({ ...r, spu_id: id }))).execute()
    await repriceGoods(trx, id)
    await opts.audit?.write(trx, { kind: 'spu', id, after: { ...values, image_text_content: undefined, variants: rows } })
    return id
  })
}

/** Saves an edit of goods made from `rowVersion`. */
export async function updateGoods(db: Db, urls: FileUrls, id: number, rowVersion: number, input: GoodsInput, audit?: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const values = await goodsColumns(trx, urls, input)
    const { before, after } = await saveEdit(trx, 'spus', id, rowVersion, values, '商品不存在', { spu_type: SPU_GOODS })
    await audit?.write(trx, { kind: 'spu', id, before: { ...before, image_text_content: undefined }, after: { ...after, image_text_content: undefined } })
  })
}

/** Puts goods on or off sale; goods without a variant on sale cannot go on sale. */
export async function setGoodsSale(db: Db, id: number, rowVersion: number, onSale: boolean, audit?: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (onSale && !(await trx.selectFrom('mall_skus').select('id').where('spu_id', '=', id).where('status', '=', ON_SALE).executeTakeFirst())) {
      if (await trx.selectFrom('spus').select('id').where('id', '=', id).where('spu_type', '=', SPU_GOODS).executeTakeFirst()) throw conflict('请先添加在售的商品规格')
    }
    const { before, after } = await saveEdit(trx, 'spus', id, rowVersion, { status: onSale ? ON_SALE : OFF_SALE }, '商品不存在', { spu_type: SPU_GOODS })
    await audit?.write(trx, { kind: 'spu', id, before: { status: before.status }, after: { status: after.status } })
  })
}

function checkedStock(stock: number): number {
  if (!(Number.isInteger(stock) && stock >= 0 && stock <= MAX_STOCK)) throw badRequest(`库存应为 0–${MAX_STOCK} 的整数`)
  return stock
}

/** A new variant of goods, on sale, with its first stock; answers its id. */
export async function createVariant(db: Db, spuId: number, input: VariantInput & { stock: number }, audit?: AuditTrail): Promise<number> {
  const values = variantColumns(input)
  const stock = checkedStock(input.stock)
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('spus').select('id').where('id', '=', spuId).where('spu_type', '=', SPU_GOODS).executeTakeFirst()
    if (!goods) throw notFound('商品不存在')
    const sort_order = input.sortOrder ?? (await count(trx, 'mall_skus', [['spu_id', spuId]]))
    const { id } = await trx.insertInto('mall_skus').values({ ...values, sort_order, stock, spu_id: spuId, status: ON_SALE }).returning('id').executeTakeFirstOrThrow()
    await repriceGoods(trx, spuId)
    await audit?.write(trx, { kind: 'mall_sku', id, after: { spuId, ...values, stock } })
    return id
  })
}

/** Saves an edit of a variant (not its stock: changeStock) made from `rowVersion`; new prices are for new orders. */
export async function updateVariant(db: Db, id: number, rowVersion: number, input: VariantInput, audit?: AuditTrail): Promise<void> {
  const values = variantColumns(input)
  await db.transaction().execute(async (trx) => {
    const { before, after } = await saveEdit(trx, 'mall_skus', id, rowVersion, values, '商品规格不存在')
    await repriceGoods(trx, after.spu_id)
    await audit?.write(trx, { kind: 'mall_sku', id, before, after })
  })
}

/** Puts a variant on or off sale. */
export async function setVariantSale(db: Db, id: number, rowVersion: number, onSale: boolean, audit?: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { before, after } = await saveEdit(trx, 'mall_skus', id, rowVersion, { status: onSale ? ON_SALE : OFF_SALE }, '商品规格不存在')
    await repriceGoods(trx, after.spu_id)
    await audit?.write(trx, { kind: 'mall_sku', id, before: { status: before.status }, after: { status: after.status } })
  })
}

/**
 * Adds pieces to a variant's stock (or takes them away with a negative `change`) by one
 * conditional update that keeps the stock within 0 … MAX_STOCK, so that pieces bought meanwhile
 * are never overwritten. Answers the stock after; audited with before and after.
 */
export async function changeStock(db: Db, id: number, change: number, audit?: AuditTrail): Promise<{ before: number; after: number }> {
  if (!(Number.isInteger(change) && change !== 0 && Math.abs(change) <= MAX_STOCK)) throw badRequest('库存变动应为非零整数')
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('mall_skus')
      .set({ stock: sql`stock + ${change}` })
      .where('id', '=', id)
      .where(sql<boolean>`stock + ${change} >= 0`)
      .where(sql<boolean>`stock + ${change} <= ${MAX_STOCK}`)
      .returning('stock')
      .executeTakeFirst()
    if (!row) {
      const found = await trx.selectFrom('mall_skus').select('stock').where('id', '=', id).executeTakeFirst()
      if (!found) throw notFound('商品规格不存在')
      throw conflict(change < 0 ? `库存不足：当前库存 ${found.stock} 件` : `库存不能超过 ${MAX_STOCK} 件`)
    }
    const moved = { before: row.stock - change, after: row.stock }
    await audit?.write(trx, { kind: 'mall_sku', id, before: { stock: moved.before }, after: { stock: moved.after } })
    return moved
  })
}
