/*
 * Answers which versions of a car model are on sale and which specs each one offers. listVersions
 * and findVersion start from the same joined query in onSaleVersions, and findSpec uses it to
 * check the version a spec belongs to, so the rule for being on sale sits in one place. Rows
 * become records through versionRecord and specRecord, which convert prices to yuan and picture
 * columns to public form. findVersion reads the specs as one flat sorted list, and groupsOf turns
 * that list into groups and families.
 */
import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'
import { OPTIONS } from './choice.js'
import { ON_SALE, publicImages, SPU_CAR } from './queries.js'

// Versions of a car model and the specs they offer, as the configurator reads them.
// Only what is on sale is answered; an off-sale model, version or spec is as good as missing.

export interface VersionRecord {
  skuId: number
  spuId: number
  skuName: string
  /** yuan */
  price: number
  images: string
  introduction: string
  planDeliveryTime: number
  /**
   * Equals ON_SALE in the records built here, as the queries behind them filter on it.
   */
  status: number
}

export interface SpecRecord {
  specsId: number
  skuId: number
  classifyId: number
  /**
   * 0 for a top-level spec or a family; for a variant, the id of its family.
   */
  parentId: number
  name: string
  /** yuan */
  price: number
  multipleChoice: number
  value: string
  headImage: string
  remark: string
  status: number
  /** an option family's variants; null for every other spec */
  sonList: SpecRecord[] | null
}

export interface SpecGroup {
  id: number
  classifyName: string
  skuSpecsDtoList: SpecRecord[]
}

/**
 * The table prefix is needed because onSaleVersions joins `spus`, which has `id`, `images` and
 * `status` columns as well; bare names would be ambiguous.
 */
const SKU_COLUMNS = ['skus.id', 'skus.spu_id', 'skus.sku_name', 'skus.price', 'skus.images', 'skus.introduction', 'skus.plan_delivery_time', 'skus.status'] as const

type SkuRow = { id: number; spu_id: number; sku_name: string; price: number; images: string; introduction: string; plan_delivery_time: number; status: number }

function versionRecord(r: SkuRow, urls: FileUrls): VersionRecord {
  return {
    skuId: r.id,
    spuId: r.spu_id,
    skuName: r.sku_name,
    price: toYuan(r.price),
    images: publicImages(urls, r.images),
    introduction: r.introduction,
    planDeliveryTime: r.plan_delivery_time,
    status: r.status,
  }
}

type SpecRow = {
  id: number
  sku_id: number
  classify_id: number
  parent_id: number
  name: string
  price: number
  multiple_choice: number
  value: string
  head_image: string
  remark: string
  status: number
}

function specRecord(r: SpecRow, urls: FileUrls, sonList: SpecRecord[] | null): SpecRecord {
  return {
    specsId: r.id,
    skuId: r.sku_id,
    classifyId: r.classify_id,
    parentId: r.parent_id,
    name: r.name,
    price: toYuan(r.price),
    multipleChoice: r.multiple_choice,
    value: r.value,
    headImage: publicImages(urls, r.head_image),
    remark: r.remark,
    status: r.status,
    sonList,
  }
}

/**
 * A version passes only if it and its model are both on sale and the model is a car. Callers add
 * their own columns and the condition that narrows the result.
 */
function onSaleVersions(db: Db) {
  return db
    .selectFrom('skus')
    .innerJoin('spus', 'spus.id', 'skus.spu_id')
    .where('skus.status', '=', ON_SALE)
    .where('spus.status', '=', ON_SALE)
    .where('spus.spu_type', '=', SPU_CAR)
}

/** The on-sale versions of an on-sale car model in their order; null when the model is not on sale. */
export async function listVersions(db: Db, urls: FileUrls, spuId: number): Promise<VersionRecord[] | null> {
  // The model is checked apart from its versions so that a model on sale with no version on sale
  // answers an empty list, and only a model that is itself unavailable answers null.
  const spu = await db.selectFrom('spus').select('id').where('id', '=', spuId).where('status', '=', ON_SALE).where('spu_type', '=', SPU_CAR).executeTakeFirst()
  if (!spu) return null
  const rows = await onSaleVersions(db).select(SKU_COLUMNS).where('skus.spu_id', '=', spuId).orderBy('skus.sort_order').orderBy('skus.id').execute()
  return rows.map((r) => versionRecord(r, urls))
}

const SPEC_COLUMNS = ['id', 'sku_id', 'classify_id', 'parent_id', 'name', 'price', 'multiple_choice', 'value', 'head_image', 'remark', 'status'] as const

/**
 * Families and variants come back mixed in one list; groupsOf keeps this order within each group
 * and each family.
 */
async function onSaleSpecs(db: Db, skuId: number): Promise<SpecRow[]> {
  return db.selectFrom('sku_specs').select(SPEC_COLUMNS).where('sku_id', '=', skuId).where('status', '=', ON_SALE).orderBy('sort_order').orderBy('id').execute()
}

/** The spec groups of a version: groups 1–3 as flat lists, group 4 as families holding their variants. */
function groupsOf(rows: SpecRow[], classes: { id: number; classify_name: string }[], urls: FileUrls): SpecGroup[] {
  // Variants are gathered by family id in a pass of their own, since a variant may sort ahead of
  // its family.
  const variants = new Map<number, SpecRecord[]>()
  for (const r of rows) {
    if (r.classify_id !== OPTIONS || r.parent_id === 0) continue
    const list = variants.get(r.parent_id) ?? []
    list.push(specRecord(r, urls, null))
    variants.set(r.parent_id, list)
  }
  const groups: SpecGroup[] = []
  // Groups follow the order of `classes`, not that of the specs.
  for (const c of classes) {
    const list: SpecRecord[] = []
    for (const r of rows) {
      // Rows with a parent are skipped here, as they show only inside their family.
      if (r.classify_id !== c.id || r.parent_id !== 0) continue
      if (c.id === OPTIONS) {
        // If family 5 has variants 6 and 7, the group gets one entry 5 with sonList 6 and 7. If
        // family 5 is off sale it is not among the rows, so the list kept under 5 is never read
        // and its variants drop out too.
        const sons = variants.get(r.id)
        // A family with no variant on sale offers nothing to choose and is left out.
        if (sons?.length) list.push(specRecord(r, urls, sons))
      } else list.push(specRecord(r, urls, null))
    }
    // A group left with no specs is not answered at all.
    if (list.length) groups.push({ id: c.id, classifyName: c.classify_name, skuSpecsDtoList: list })
  }
  return groups
}

/** An on-sale version with its spec groups; null when it, or its model, is not on sale. */
export async function findVersion(db: Db, urls: FileUrls, skuId: number) {
  const row = await onSaleVersions(db).select(SKU_COLUMNS).where('skus.id', '=', skuId).executeTakeFirst()
  if (!row) return null
  const classes = await db.selectFrom('spec_classifies').select(['id', 'classify_name']).orderBy('sort_order').orderBy('id').execute()
  return { ...versionRecord(row, urls), skuSpecsClassifyList: groupsOf(await onSaleSpecs(db, skuId), classes, urls) }
}

/** One on-sale spec of an on-sale version (a family with its variants); null otherwise. */
export async function findSpec(db: Db, urls: FileUrls, specsId: number): Promise<SpecRecord | null> {
  const row = await db.selectFrom('sku_specs').select(SPEC_COLUMNS).where('id', '=', specsId).where('status', '=', ON_SALE).executeTakeFirst()
  if (!row) return null
  // A spec can be on sale while its version or model is not, so the version is checked as well.
  const version = await onSaleVersions(db).select('skus.id').where('skus.id', '=', row.sku_id).executeTakeFirst()
  if (!version) return null
  // A variant also depends on its family: once the family is off sale, the variant answers null,
  // just as groupsOf drops it.
  if (row.parent_id) {
    const family = await db.selectFrom('sku_specs').select('id').where('id', '=', row.parent_id).where('status', '=', ON_SALE).executeTakeFirst()
    if (!family) return null
    return specRecord(row, urls, null)
  }
  if (row.classify_id !== OPTIONS) return specRecord(row, urls, null)
  // Reached only for a family. With no variant on sale, sonList is an empty array, not null.
  const sons = await db.selectFrom('sku_specs').select(SPEC_COLUMNS).where('parent_id', '=', row.id).where('status', '=', ON_SALE).orderBy('sort_order').orderBy('id').execute()
  return specRecord(row, urls, sons.map((s) => specRecord(s, urls, null)))
}
