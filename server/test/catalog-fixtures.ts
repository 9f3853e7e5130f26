import type { FastifyInstance } from 'fastify'
import { nowIso } from '../src/util/time.js'

export interface SpecInput {
  name: string
  /** fen */
  price?: number
  value?: string
  status?: number
  multipleChoice?: number
  headImage?: string
  remark?: string
}

export interface VersionInput {
  name?: string
  /** fen */
  price?: number
  status?: number
  weeks?: number
  sort?: number
  batteries?: SpecInput[]
  colours?: SpecInput[]
  interiors?: SpecInput[]
  /** option families with their variants; `multipleChoice` of the family is given to its variants unless they say otherwise */
  families?: (SpecInput & { variants: SpecInput[] })[]
}

export interface AddedVersion {
  skuId: number
  /** spec ids by name (names are unique inside a fixture) */
  ids: Record<string, number>
}

/**
 * A version of a car model with its specs, written straight into the tables. Defaults: a version
 * of 100000 yuan with one free battery, one free colour and one free interior.
 */
export async function addVersion(app: FastifyInstance, spuId: number, v: VersionInput = {}): Promise<AddedVersion> {
  const db = app.services.db
  const now = nowIso()
  const { id: skuId } = await db
    .insertInto('skus')
    .values({
      spu_id: spuId,
      sku_name: v.name ?? '标准版',
      price: v.price ?? 10_000_000,
      images: 'files/0123456789abcdef0123456789abcdef.jpg',
      introduction: '续航 600 公里\n零百加速 4 秒',
      plan_delivery_time: v.weeks ?? 4,
      status: v.status ?? 1,
      sort_order: v.sort ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: Record<string, number> = {}
  let order = 0
  const put = async (classify: number, s: SpecInput, parent = 0, inherited = 1) => {
    const { id } = await db
      .insertInto('sku_specs')
      .values({
        sku_id: skuId,
        classify_id: classify,
        parent_id: parent,
        name: s.name,
        price: s.price ?? 0,
        value: s.value ?? '',
        status: s.status ?? 1,
        multiple_choice: s.multipleChoice ?? inherited,
        head_image: s.headImage ?? 'files/0123456789abcdef0123456789abcdef.jpg,http://cdn.example/b.jpg',
        remark: s.remark ?? `${s.name}说明`,
        sort_order: order++,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[s.name] = id
    return id
  }
  for (const b of v.batteries ?? [{ name: '电池A', value: '600' }]) await put(1, b)
  for (const c of v.colours ?? [{ name: '白色', value: '#ffffff' }]) await put(2, c)
  for (const i of v.interiors ?? [{ name: '黑色内饰', value: '#000000,#333333' }]) await put(3, i)
  for (const f of v.families ?? []) {
    const family = await put(4, f)
    for (const vr of f.variants) await put(4, vr, family, f.multipleChoice ?? 1)
  }
  return { skuId, ids }
}
