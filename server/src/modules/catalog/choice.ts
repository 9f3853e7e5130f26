import { changesOf } from '../../db/changes.js'
import { compiledRead } from '../../db/compiled.js'
import type { Db } from '../../db/connection.js'
import { ShortCache } from '../../http/answers.js'
import { ON_SALE, SPU_CAR } from './queries.js'

// The one place that decides whether a configuration can be bought and what one car of it costs.
// Everything here is in fen; prices leave the module only through the callers' toYuan.

export const BATTERY = 1
export const COLOUR = 2
export const INTERIOR = 3
export const OPTIONS = 4

/** Groups a car cannot be bought without (when the version offers them). */
const REQUIRED: Record<number, string> = { [BATTERY]: '电池', [COLOUR]: '颜色', [INTERIOR]: '内饰' }

/** A spec as the check sees it (a row of sku_specs). */
export interface ChoiceSpec {
  specsId: number
  skuId: number
  classifyId: number
  /** option variants: the family's specsId; everything else 0 */
  parentId: number
  name: string
  /** fen */
  price: number
  multipleChoice: number
  /** 1 on sale */
  status: number
  value: string
  /** stored form (comma-separated "files/…" or outside addresses) */
  headImage: string
}

/** A version with every spec it offers (on sale or not). */
export interface ChoiceVersion {
  skuId: number
  /** fen */
  price: number
  specs: ChoiceSpec[]
}

/** A chosen variant with the names of its group and, for an option, of its family. */
export interface ChosenSpec extends ChoiceSpec {
  classifyName: string
  /** the option family's name; '' outside group 4 */
  familyName: string
}

export type CheckResult = { ok: true; specs: ChosenSpec[]; unitPrice: number } | { ok: false; msg: string }

const CLASSIFY_NAMES: Record<number, string> = { 1: '电池', 2: '颜色', 3: '内饰', 4: '选装' }

/** Exclusive under its group key unless it is an option variant without the exclusive flag. */
export function isExclusive(spec: Pick<ChoiceSpec, 'classifyId' | 'multipleChoice'>): boolean {
  return spec.multipleChoice === 1 || spec.classifyId !== OPTIONS
}

export function groupKey(spec: Pick<ChoiceSpec, 'classifyId' | 'parentId'>): string {
  return `${spec.classifyId}-${spec.parentId}`
}

/** Reads a list of ids as the app sends them (numbers, or numbers written as text). */
export function readIds(specsIds: readonly unknown[]): number[] | null {
  const ids: number[] = []
  for (const v of specsIds) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) return null
    ids.push(n)
  }
  return ids
}

/**
 * Checks the chosen specs of one car against its version and prices the car:
 * every spec belongs to the version and is on sale; option families are never chosen, only
 * their variants; no spec twice; at most one choice under each exclusive group key; a battery,
 * a colour and an interior chosen when the version offers them. The price of one car is the
 * version's price plus every chosen spec's surcharge. The chosen specs come back in the order given.
 */
export function checkChoice(version: ChoiceVersion, specsIds: readonly unknown[]): CheckResult {
  const ids = readIds(specsIds)
  if (!ids) return { ok: false, msg: '所选配置不正确' }
  const { byId, required } = indexOf(version)
  const seen = new Set<number>()
  const keys = new Map<string, ChoiceSpec>()
  const chosen: ChosenSpec[] = []
  let unitPrice = version.price
  for (const id of ids) {
    const spec = byId.get(id)
    if (!spec || spec.skuId !== version.skuId) return { ok: false, msg: '所选配置不属于该版本，请重新选择' }
    if (spec.status !== ON_SALE) return { ok: false, msg: `“${spec.name}”已下架，请重新选择` }
    const family = spec.parentId ? byId.get(spec.parentId) : undefined
    if (spec.classifyId === OPTIONS && !family) return { ok: false, msg: `“${spec.name}”是选装系列，请选择其中一项` }
    if (family && family.status !== ON_SALE) return { ok: false, msg: `“${family.name}”已下架，请重新选择` }
    if (seen.has(id)) return { ok: false, msg: `“${spec.name}”重复选择` }
    seen.add(id)
    if (isExclusive(spec)) {
      const key = groupKey(spec)
      const other = keys.get(key)
      if (other) return { ok: false, msg: `“${other.name}”与“${spec.name}”只能选择其一` }
      keys.set(key, spec)
    }
    unitPrice += spec.price
    chosen.push({ ...spec, classifyName: CLASSIFY_NAMES[spec.classifyId] ?? '', familyName: family?.name ?? '' })
  }
  for (const [c, label] of required) {
    if (!chosen.some((s) => s.classifyId === c)) return { ok: false, msg: `请选择${label}` }
  }
  return { ok: true, specs: chosen, unitPrice }
}

interface VersionIndex {
  byId: Map<number, ChoiceSpec>
  /** the required groups the version offers on sale, with their names */
  required: [number, string][]
}

// A version kept by loadVersion is checked again and again: its index is made once.
const indexes = new WeakMap<ChoiceVersion, VersionIndex>()

function indexOf(version: ChoiceVersion): VersionIndex {
  let index = indexes.get(version)
  if (!index) {
    index = {
      byId: new Map(version.specs.map((s) => [s.specsId, s])),
      required: Object.entries(REQUIRED)
        .map(([c, label]) => [Number(c), label] as [number, string])
        .filter(([c]) => version.specs.some((s) => s.classifyId === c && s.status === ON_SALE)),
    }
    indexes.set(version, index)
  }
  return index
}

/** The model of a loaded choice (stored picture form). */
export interface ChoiceSpu {
  spuId: number
  spuName: string
  /** percent of the price */
  depositRatio: number
  images: string
}

/** The version of a loaded choice (fen, stored picture form). */
export interface ChoiceSku {
  skuId: number
  spuId: number
  skuName: string
  price: number
  images: string
  introduction: string
}

export type LoadedChoice =
  | { ok: true; spu: ChoiceSpu; sku: ChoiceSku; specs: ChosenSpec[]; unitPrice: number }
  | { ok: false; msg: string }

// read on every pricing and placement: compiled once
const versionRow = compiledRead(1, (db, skuId: number) =>
  db
    .selectFrom('skus')
    .innerJoin('spus', 'spus.id', 'skus.spu_id')
    .select([
      'skus.id as sku_id',
      'skus.sku_name',
      'skus.price',
      'skus.images',
      'skus.introduction',
      'spus.id as spu_id',
      'spus.spu_name',
      'spus.deposit_ratio',
      'spus.images as spu_images',
    ])
    .where('skus.id', '=', skuId)
    .where('skus.status', '=', ON_SALE)
    .where('spus.status', '=', ON_SALE)
    .where('spus.spu_type', '=', SPU_CAR),
)
const versionSpecs = compiledRead(1, (db, skuId: number) =>
  db
    .selectFrom('sku_specs')
    .select(['id', 'sku_id', 'classify_id', 'parent_id', 'name', 'price', 'multiple_choice', 'status', 'value', 'head_image'])
    .where('sku_id', '=', skuId),
)

type LoadedVersion = { spu: ChoiceSpu; sku: ChoiceSku; version: ChoiceVersion } | null

/** The versions as last read, per database; kept only while known to be current (exact). */
const versions = new WeakMap<Db, ShortCache<LoadedVersion>>()

/**
 * Reads a version with all its specs; null when the version or its car model is not on sale.
 * Every pricing and placement asks for it: the answer is kept until the catalogue changes (a
 * write of this process or a commit of another), and shared, so callers must not change it.
 */
export async function loadVersion(db: Db, skuId: number): Promise<LoadedVersion> {
  let cache = versions.get(db)
  if (!cache) {
    cache = new ShortCache(changesOf(db), ['spus', 'skus', 'sku_specs'], { exact: true, ttlMs: 60_000 })
    versions.set(db, cache)
  }
  return cache.get(String(skuId), () => readVersion(db, skuId))
}

async function readVersion(db: Db, skuId: number): Promise<LoadedVersion> {
  const [row] = await versionRow(db, skuId)
  if (!row) return null
  const specs = await versionSpecs(db, skuId)
  return {
    spu: { spuId: row.spu_id, spuName: row.spu_name, depositRatio: Number(row.deposit_ratio), images: row.spu_images },
    sku: { skuId: row.sku_id, spuId: row.spu_id, skuName: row.sku_name, price: Number(row.price), images: row.images, introduction: row.introduction },
    version: {
      skuId: row.sku_id,
      price: Number(row.price),
      specs: specs.map((s) => ({
        specsId: s.id,
        skuId: s.sku_id,
        classifyId: s.classify_id,
        parentId: s.parent_id,
        name: s.name,
        price: Number(s.price),
        multipleChoice: s.multiple_choice,
        status: s.status,
        value: s.value,
        headImage: s.head_image,
      })),
    },
  }
}

/** Loads the version and checks the choice; the answer /order/prePrice and /order/place price from. */
export async function loadChoice(db: Db, skuId: unknown, specsIds: readonly unknown[]): Promise<LoadedChoice> {
  const id = readIds([skuId])
  if (!id) return { ok: false, msg: '请选择车型版本' }
  const loaded = await loadVersion(db, id[0]!)
  if (!loaded) return { ok: false, msg: '该车型版本已下架或不存在' }
  const checked = checkChoice(loaded.version, specsIds)
  if (!checked.ok) return checked
  return { ok: true, spu: loaded.spu, sku: loaded.sku, specs: checked.specs, unitPrice: checked.unitPrice }
}
