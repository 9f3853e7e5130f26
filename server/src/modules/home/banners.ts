import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { BusinessImagesTable } from '../../db/tables-news.js'
import { badRequest, notFound } from '../../http/envelope.js'
import { staleEdit } from '../../http/stale.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { goodsDetail } from '../mall/queries.js'
import { findSpu } from '../catalog/queries.js'
import { pictureField, registerPictureUse } from '../media/library.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { BANNER, SLOT, TILE } from './types.js'

// The home carousel's banners as the console edits them: picture, title, order, what a tap
// opens and the window they are shown in. The app reads `open_url`: an article's id (as
// banners always did), a page of the app ("/pages/…?…") or an outside https address; the
// console says what it is by a kind and a target, and the address is made here.

registerPictureUse({ kind: 'banner', label: '首页横幅', table: 'business_images', column: 'image', nameColumn: 'title' })

/** Pages of the app a banner may open, by path, with their names in the console. */
export const APP_PAGES: Record<string, string> = {
  '/pages/shopping/index': '商城首页',
  '/pages/shop/index': '购车首页',
  '/pages/shop/shop-list': '门店列表',
  '/pages/shop/book-test-drive': '预约试驾',
  '/pages/car/index': '用车',
  '/pages/user/usercenter': '我的',
}

/** The places of the home page edited as banners are: the carousel, the mosaic's tiles and the news slots. */
export const PLACES: Record<number, { name: string; audit: string }> = {
  [BANNER]: { name: '横幅', audit: 'banner' },
  [TILE]: { name: '拼图', audit: 'tile' },
  [SLOT]: { name: '资讯位', audit: 'news_slot' },
}
export type Place = typeof BANNER | typeof TILE | typeof SLOT

export const LINK_KINDS = { article: '资讯', car: '车型', goods: '商城商品', page: 'App 页面', url: '外部网址' } as const
export type LinkKind = keyof typeof LINK_KINDS

export interface BannerInput {
  image: string
  title: string
  kind: LinkKind
  /** an article, car model or goods id; a page path; an https address */
  target: string
  sort: number
  /** ISO times or null */
  showFrom: string | null
  showUntil: string | null
}

const ID = /^[1-9]\d{0,9}$/

/** The address the app opens for a kind and target, once the target is known to exist. */
export async function openAddress(db: Db, urls: FileUrls, kind: LinkKind, target: string): Promise<string> {
  const t = target.trim()
  const id = ID.test(t) ? Number(t) : 0
  switch (kind) {
    case 'article':
      if (!id || !(await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst())) throw badRequest('要打开的资讯不存在')
      return String(id)
    case 'car':
      if (!id || !(await findSpu(db, urls, id))) throw badRequest('要打开的车型不存在')
      return `/pages/shop/car-detail?id=${id}`
    case 'goods':
      if (!id || !(await goodsDetail(db, urls, id))) throw badRequest('要打开的商品不存在或已下架')
      return `/pages/shopping/detail?id=${id}`
    case 'page':
      if (!Object.hasOwn(APP_PAGES, t)) throw badRequest('请选择 App 中的页面')
      return t
    case 'url': {
      let u: URL | null = null
      try {
        u = new URL(t)
      } catch {
        u = null
      }
      if (!u || u.protocol !== 'https:' || t.length > 500) throw badRequest('外部网址须以 https:// 开头')
      return u.href
    }
  }
}

/** The kind and target of a stored banner (older rows: an article id). */
function linkOf(r: Selectable<BusinessImagesTable>): { kind: LinkKind; target: string } {
  const kind = (r.link_kind || 'article') as LinkKind
  if (kind === 'car' || kind === 'goods') return { kind, target: /id=(\d+)/.exec(r.open_url)?.[1] ?? '' }
  return { kind, target: r.open_url }
}

const row = (urls: FileUrls, r: Selectable<BusinessImagesTable>, now: string) => ({
  id: r.id,
  image: urls.toPublic(r.image),
  title: r.title,
  ...linkOf(r),
  openUrl: r.open_url,
  sort: r.sort,
  showFrom: chinaTime(r.show_from),
  showUntil: chinaTime(r.show_until),
  showing: (!r.show_from || r.show_from <= now) && (!r.show_until || r.show_until > now),
  version: r.version,
})

export async function staffBanners(db: Db, urls: FileUrls, type: Place = BANNER) {
  const now = nowIso()
  const rows = (await db.selectFrom('business_images').selectAll().where('type', '=', type).orderBy('sort').orderBy('id').execute()).map((r) => row(urls, r, now))
  // the titles of the articles they open, for the list
  const ids = rows.filter((b) => b.kind === 'article' && ID.test(b.target)).map((b) => Number(b.target))
  const titles = new Map(ids.length ? (await db.selectFrom('articles').select(['id', 'title']).where('id', 'in', ids).execute()).map((a) => [String(a.id), a.title]) : [])
  return rows.map((b) => ({ ...b, targetName: b.kind === 'article' ? (titles.get(b.target) ?? '（已删除）') : b.kind === 'page' ? (APP_PAGES[b.target] ?? b.target) : b.target }))
}

async function columns(db: Db, urls: FileUrls, b: BannerInput, type: Place) {
  const { name } = PLACES[type]!
  const image = pictureField(urls, b.image, `${name}图片`)
  if (!image) throw badRequest(`请选择${name}图片`)
  if (b.showFrom && b.showUntil && b.showUntil <= b.showFrom) throw badRequest('结束时间须晚于开始时间')
  return { image, title: b.title.trim(), link_kind: b.kind, open_url: await openAddress(db, urls, b.kind, b.target), sort: b.sort, show_from: b.showFrom, show_until: b.showUntil }
}

const audited = (c: Record<string, unknown>) => ({ image: c.image, title: c.title, kind: c.link_kind, openUrl: c.open_url, sort: c.sort, showFrom: c.show_from ?? null, showUntil: c.show_until ?? null })

/**
 * A new banner, tile or news slot (from the console, audited; the demo seed makes its banners
 * this way too, unaudited).
 */
export async function createBanner(db: Db, urls: FileUrls, b: BannerInput, audit: AuditTrail | null, type: Place = BANNER) {
  const cols = await columns(db, urls, b, type)
  return db.transaction().execute(async (trx) => {
    const r = await trx.insertInto('business_images').values({ ...cols, type, created_at: nowIso() }).returning(['id', 'version']).executeTakeFirstOrThrow()
    await audit?.write(trx, { kind: PLACES[type]!.audit, id: r.id, after: audited(cols) })
    return r
  })
}

export async function saveBanner(db: Db, urls: FileUrls, id: number, version: number, b: BannerInput, audit: AuditTrail, type: Place = BANNER) {
  const cols = await columns(db, urls, b, type)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('business_images').selectAll().where('id', '=', id).where('type', '=', type).executeTakeFirst()
    if (!before) throw notFound(`${PLACES[type]!.name}不存在`)
    const r = await trx
      .updateTable('business_images')
      .set((e) => ({ ...cols, version: e('version', '+', 1) }))
      .where('id', '=', id)
      .where('type', '=', type)
      .where('version', '=', version)
      .returning(['id', 'version'])
      .executeTakeFirst()
    if (!r) throw staleEdit()
    await audit.write(trx, { kind: PLACES[type]!.audit, id, before: audited(before), after: audited(cols) })
    return r
  })
}

export async function deleteBanner(db: Db, id: number, version: number, audit: AuditTrail, type: Place = BANNER) {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('business_images').selectAll().where('id', '=', id).where('type', '=', type).executeTakeFirst()
    if (!before) throw notFound(`${PLACES[type]!.name}不存在`)
    const r = await trx.deleteFrom('business_images').where('id', '=', id).where('type', '=', type).where('version', '=', version).executeTakeFirst()
    if (Number(r.numDeletedRows) !== 1) throw staleEdit()
    await audit.write(trx, { kind: PLACES[type]!.audit, id, before: audited(before), after: null })
  })
}

/** The banners the app shows now: within their window, in order. */
export function showingBanners(db: Db, type: number) {
  const now = nowIso()
  return db
    .selectFrom('business_images')
    .select(['id', 'image', 'title', 'open_url'])
    .where('type', '=', type)
    .where((e) => e.or([e('show_from', 'is', null), e('show_from', '<=', now)]))
    .where((e) => e.or([e('show_until', 'is', null), e('show_until', '>', now)]))
    .orderBy('sort')
    .orderBy('id')
}

