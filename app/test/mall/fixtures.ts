/*
 * Shared helpers for the mall tests: they mount the app on a chosen page, act on it and read the
 * result, and they put users, addresses and goods into a backend. Every app opened here is
 * remembered in one list, which unmountAll empties after each test. The acting helpers wait for
 * the app to settle before returning, so a check can follow directly. Reading helpers look at the
 * page on top of the stack, not at the whole app.
 */
import type { FastifyInstance } from 'fastify'
import type { Backend } from '@/host/test-host'
import type { Query } from '@/host/types'
import { buildUrl } from '@/host/stack'
import { issueToken } from '../../../server/src/http/auth'
import { mountApp, type Mounted } from '../harness'

const mounted: Mounted[] = []

export function unmountAll() {
  // Taking everything out with splice before unmounting leaves the list empty, so a later call
  // does not unmount the same app twice.
  for (const m of mounted.splice(0)) m.unmount()
}

/** A demo user's session as storage entries. */
export async function session(server: FastifyInstance, phone = '13800000001', type = 0) {
  // The user must already exist under this phone; otherwise the query throws and the test stops
  // here.
  const u = await server.services.db.selectFrom('users').select(['id', 'nick_name']).where('phone', '=', phone).executeTakeFirstOrThrow()
  return { accessToken: await issueToken(server.services.db, u.id), user: { id: u.id, name: u.nick_name, phone, avatar: '', companyName: '', type } }
}

export async function open(backend: Backend, path: string, opts: { query?: Query; storage?: Record<string, unknown>; relaunch?: boolean } = {}) {
  // The app always starts on another page first, so an opened path has a page beneath it to go
  // back to. With relaunch that page is replaced.
  const m = await mountApp({ backend, entry: '/pages/user/us-about', storage: opts.storage })
  // Registered before navigating, so the app is still unmounted if opening the page fails.
  mounted.push(m)
  const url = buildUrl(path, opts.query ?? {})
  if (opts.relaunch) m.host.stack.relaunch(url)
  else m.host.stack.open(url)
  await m.settle()
  return m
}

export const fire = async (m: Mounted, ev: 'reachBottom' | 'pullDownRefresh') => {
  m.host.stack.fire(m.host.stack.top!, ev)
  await m.settle()
}

export const all = (m: Mounted, sel: string) => [...m.page().querySelectorAll<HTMLElement>(sel)]
export const texts = (m: Mounted, sel: string) => all(m, sel).map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
/**
 * Accepts undefined because callers index into the result of all; a missing element then fails
 * with a clear message instead of being skipped.
 */
export const click = async (m: Mounted, el: Element | undefined) => {
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await m.settle()
}
export const paths = (m: Mounted) => m.host.stack.pages.map((p) => p.path)
/**
 * Matches the text anywhere in the URL and keeps the order of sending, so [0] is the first such
 * request and at(-1) the latest.
 */
export const calls = (m: Mounted, suffix: string) => m.host.http.requests.filter((r) => r.url.includes(suffix))

/** Goods cards of a page of the list. */
export function goodsRows(from: number, n: number, images = 'http://x/a.jpg') {
  return Array.from({ length: n }, (_, i) => ({ spuId: from + i, spuName: `商品${from + i}`, images, price: 10, originalPrice: 20 }))
}

/**
 * Counts up for as long as this module is loaded, so no two buyers it makes share a phone.
 */
let phoneSeq = 0
/** A new user of the service, signed in: the storage entries of its session. */
export async function newBuyer(server: FastifyInstance, type = 0) {
  // Padding to four digits keeps the number at 11 digits: the first buyer gets 13900000001.
  const phone = `1390000${String(++phoneSeq).padStart(4, '0')}`
  // Writes the user straight into the table and issues the token directly, so no sign-up or login
  // request takes part.
  const u = await server.services.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', inviter_code: `M${phone}`, created_at: new Date().toISOString(), auth_type: null, company_name: '', nick_name: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: u.id, storage: { accessToken: await issueToken(server.services.db, u.id), user: { id: u.id, name: '', phone, avatar: '', companyName: '', type } } }
}

/** A place of the depth-3 area tree: the first district of 南京市. */
export async function nanjingPlace() {
  // Loaded on first use, so tests that add no address do not load the area tree through this
  // helper.
  const { areaTree } = await import('../../../server/src/modules/area/tree')
  const p = areaTree().find((x) => x.provinceName === '江苏省')!
  const c = p.cityList.find((x) => x.cityName === '南京市')!
  const d = c.districtList[0]!
  return { provinceId: p.provinceId, province: p.provinceName, cityId: c.cityId, city: c.cityName, townId: d.districtId, town: d.districtName }
}

/** Adds an address for a user straight through the service. */
export async function addAddress(server: FastifyInstance, token: string, over: Record<string, unknown> = {}) {
  // Goes through the route, so the service's own handling applies. The overrides are spread last
  // and can replace any default, the place included.
  const res = await server.inject({
    method: 'POST',
    url: '/api/address/Info/insertAddressInfo',
    headers: { authorization: token },
    payload: { name: '李雷', phone: '13912345678', ...(await nanjingPlace()), addressDetail: '中山路100号', postCode: '210000', defaultAddr: 0, ...over },
  })
  return res.json().data as { id: number }
}

/** One goods of one variant in the service's catalogue (price in yuan). */
export async function addGoods(server: FastifyInstance, price = 100, stock = 10) {
  // Builds the chain from the top down, since each row needs the id of the one before: category,
  // sub-category, goods, variant.
  const db = server.services.db
  const top = await db.insertInto('mall_classify').values({ parent_id: 0, name: '精品配件' }).returning('id').executeTakeFirstOrThrow()
  const sub = await db.insertInto('mall_classify').values({ parent_id: top.id, name: '车载用品' }).returning('id').executeTakeFirstOrThrow()
  // The tables hold hundredths of a yuan: a price of 100 is stored as 10000, and the original
  // price, 20% higher, as 12000.
  const spu = await db
    .insertInto('spus')
    .values({ spu_type: 1, spu_name: '车载香氛', classify_id: sub.id, price: price * 100, original_price: price * 120, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sku = await db
    .insertInto('mall_skus')
    .values({ spu_id: spu.id, sku_name: '雪松木调', price: price * 100, original_price: price * 120, stock })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Prices are handed back in yuan, not as stored, because the pages receive them in that unit.
  return { spuId: spu.id, sku: { skuId: sku.id, skuName: '雪松木调', price, originalPrice: price * 1.2, stock, salesVolume: 0 } }
}
