/*
 * Lets staff list, write, publish, schedule and preview articles, and manage their categories.
 * Input is checked and cleaned into table columns before a transaction opens; inside it, a
 * conditional update matches id and version, raises the version, and is followed by the audit row,
 * so a throw at any step undoes both. When the update matches no row, a second look decides which
 * error the editor gets. Scheduled articles go live through `publishDue`, which works by time
 * instead of version. Preview tokens are signed and carry their own expiry, so none is stored.
 */
import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { Database } from '../../db/types.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import { paged, type Page } from '../../http/paging.js'
import { staleEdit } from '../../http/stale.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { registerPictureUse, storedPicture } from '../media/library.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { articleBody, BODY_MAX } from './body.js'
import { articleHtml, containsPattern, PUBLISHED } from './queries.js'

// Writing articles and their categories from the console. An article is a draft (0) until it
// is published (1) at once or scheduled (2) for `publish_at`; unpublishing makes it a draft
// again. Every save carries the version it was read at and is refused when someone saved in
// between; every change writes its audit row in its own transaction.

export const DRAFT = 0
export const SCHEDULED = 2
export const STATUS_NAMES: Record<number, string> = { 0: '草稿', 1: '已发布', 2: '定时发布' }

// These calls run on import and name the columns that hold pictures; the article body is
// registered apart from the cover because its pictures sit inside HTML. A new picture column here
// needs its own entry.
registerPictureUse({ kind: 'article', label: '资讯', table: 'articles', column: 'image', nameColumn: 'title' })
registerPictureUse({ kind: 'article-body', label: '资讯正文', table: 'articles', column: 'content', nameColumn: 'title' })
registerPictureUse({ kind: 'category', label: '资讯栏目', table: 'article_classifies', column: 'image', nameColumn: 'name' })

export interface ArticleInput {
  classifyId: number
  title: string
  /** picture address (stored or public) or '' */
  image: string
  content: string
}

/** A picture address as stored: one of this service's pictures, or nothing. */
export function pictureField(urls: FileUrls, address: string, what: string): string {
  // A blank address is a valid choice and means no picture; one that `storedPicture` does not
  // resolve is refused, not dropped silently.
  if (!address.trim()) return ''
  const stored = storedPicture(urls, address)
  if (!stored) throw badRequest(`${what}须从媒体库选择`)
  return stored
}

/**
 * Turns console input into columns for both create and save, so the two keep the same rules. The
 * length is measured after cleaning: markup that `articleBody` removes does not count, and picture
 * addresses count in their stored form.
 */
function columns(urls: FileUrls, a: ArticleInput) {
  if (!a.title.trim()) throw badRequest('请输入标题')
  const content = articleBody(urls, a.content)
  if (content.length > BODY_MAX) throw badRequest('正文过长')
  return { classify_id: a.classifyId, title: a.title.trim(), image: pictureField(urls, a.image, '封面图'), content }
}

/**
 * Callers run this on their transaction, ahead of the write, so an unknown category ends in a
 * clear bad request and nothing is saved.
 */
async function requireCategory(db: Db | Transaction<Database>, id: number) {
  if (!(await db.selectFrom('article_classifies').select('id').where('id', '=', id).executeTakeFirst())) throw badRequest('栏目不存在')
}

export interface StaffArticleRow {
  id: number
  classifyId: number
  classifyName: string
  title: string
  image: string
  status: number
  statusName: string
  publishAt: string
  createTime: string
  updateTime: string
  commentCount: number
  praiseCount: number
  version: number
}

/**
 * Expects an article row joined with its `classify_name`. A status without a name shows as its
 * number, and an article with an empty update time shows its creation time.
 */
const staffRow = (urls: FileUrls, a: Record<string, any>): StaffArticleRow => ({
  id: a.id,
  classifyId: a.classify_id,
  classifyName: a.classify_name,
  title: a.title,
  image: urls.toPublic(a.image),
  status: a.status,
  statusName: STATUS_NAMES[a.status] ?? String(a.status),
  publishAt: chinaTime(a.publish_at),
  createTime: chinaTime(a.created_at),
  updateTime: chinaTime(a.updated_at || a.created_at),
  commentCount: a.comment_count,
  praiseCount: a.praise_count,
  version: a.version,
})

/** Articles of any state for the console, newest first. */
export async function staffArticles(db: Db, urls: FileUrls, f: { status?: number; classifyId?: number; title?: string; pageNum?: number; pageSize?: number }): Promise<Page<StaffArticleRow>> {
  // Both the count and the page query start from here, so the total always follows the same
  // filters as the rows.
  const base = () => {
    let q = db.selectFrom('articles as a').innerJoin('article_classifies as c', 'c.id', 'a.classify_id')
    // Tested against undefined because 0 is a real filter, the drafts; a `classifyId` of 0 means
    // no category filter.
    if (f.status !== undefined) q = q.where('a.status', '=', f.status)
    if (f.classifyId) q = q.where('a.classify_id', '=', f.classifyId)
    const t = f.title?.trim()
    // The doubled backslash reaches SQL as one, so `containsPattern` has to escape wildcards with
    // that same character.
    if (t) q = q.where(sql<boolean>`lower(a.title) like lower(${containsPattern(t)}) escape '\\'`)
    return q
  }
  return paged(
    f,
    async () => Number((await base().select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    async ({ limit, offset }) =>
      (
        await base()
          .select(['a.id', 'a.classify_id', 'c.name as classify_name', 'a.title', 'a.image', 'a.status', 'a.publish_at', 'a.created_at', 'a.updated_at', 'a.comment_count', 'a.praise_count', 'a.version'])
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((a) => staffRow(urls, a)),
  )
}

/** One article with its body (pictures as public addresses, for the editor). */
export async function staffArticle(db: Db, urls: FileUrls, id: number) {
  const a = await db
    .selectFrom('articles as a')
    .innerJoin('article_classifies as c', 'c.id', 'a.classify_id')
    .selectAll('a')
    .select('c.name as classify_name')
    .where('a.id', '=', id)
    .executeTakeFirst()
  // The inner join means an article whose category row is gone is also reported as not found.
  if (!a) throw notFound('文章不存在')
  return { ...staffRow(urls, a), content: articleHtml(urls, a.content) }
}

/**
 * Create and save leave `status` out, so their audit rows carry no state. The 16 hex digits kept
 * of the digest show whether the body changed, not what it said.
 */
const snapshot = (a: { classify_id: number; title: string; image: string; content: string; status?: number; publish_at?: string | null }) => ({
  classifyId: a.classify_id,
  title: a.title,
  image: a.image,
  // the body's digest: the audit keeps small values
  content: crypto.createHash('sha256').update(a.content).digest('hex').slice(0, 16),
  ...(a.status !== undefined ? { status: a.status, publishAt: a.publish_at ?? null } : {}),
})

/** A new draft. */
export async function createArticle(db: Db, urls: FileUrls, input: ArticleInput, audit: AuditTrail): Promise<{ id: number; version: number }> {
  const cols = columns(urls, input)
  return db.transaction().execute(async (trx) => {
    await requireCategory(trx, cols.classify_id)
    const at = nowIso()
    const row = await trx.insertInto('articles').values({ ...cols, status: DRAFT, created_at: at, updated_at: at }).returning(['id', 'version']).executeTakeFirstOrThrow()
    await audit.write(trx, { kind: 'article', id: row.id, after: snapshot(cols) })
    return row
  })
}

/**
 * Called after a conditional update matched nothing: a missing article gives not found, an
 * existing one a stale edit. It always throws, which rolls back the caller's transaction and lets
 * callers return it whatever their result type.
 */
async function whyNot(db: Db | Transaction<Database>, id: number): Promise<never> {
  if (!(await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst())) throw notFound('文章不存在')
  throw staleEdit()
}

/** Saves the fields of an article read at `version` (its state stays). */
export async function saveArticle(db: Db, urls: FileUrls, id: number, version: number, input: ArticleInput, audit: AuditTrail): Promise<{ id: number; version: number }> {
  const cols = columns(urls, input)
  return db.transaction().execute(async (trx) => {
    await requireCategory(trx, cols.classify_id)
    // Has to be read ahead of the update, or the audit would show the new values as the old ones.
    const before = await trx.selectFrom('articles').select(['classify_id', 'title', 'image', 'content']).where('id', '=', id).executeTakeFirst()
    // Two editors open version 4: the first save matches and makes it 5, the second still asks for
    // 4, matches no row and is refused.
    const row = await trx
      .updateTable('articles')
      .set((e) => ({ ...cols, version: e('version', '+', 1), updated_at: nowIso() }))
      .where('id', '=', id)
      .where('version', '=', version)
      .returning(['id', 'version'])
      .executeTakeFirst()
    if (!row || !before) return whyNot(trx, id)
    await audit.write(trx, { kind: 'article', id, before: snapshot(before), after: snapshot(cols) })
    return row
  })
}

/**
 * Publishes an article read at `version`: now (the time shown becomes the publication's), or at
 * `at` (ISO) when that lies ahead. A published article is refused (unpublish it first).
 */
export async function publishArticle(db: Db, id: number, version: number, at: string | null, audit: AuditTrail): Promise<{ status: number; version: number }> {
  const now = nowIso()
  // Times are compared as text, so `at` must have the same ISO form as `nowIso()`. A time equal to
  // now or past yields null and publishes at once.
  const later = at && at > now ? at : null
  return db.transaction().execute(async (trx) => {
    // Scheduled articles match too, so publishing again moves the planned time or brings the
    // article out now. Scheduling leaves `created_at` alone; `publishDue` sets it later.
    const row = await trx
      .updateTable('articles')
      .set((e) => (later ? { status: SCHEDULED, publish_at: later, version: e('version', '+', 1), updated_at: now } : { status: PUBLISHED, publish_at: null, created_at: now, version: e('version', '+', 1), updated_at: now }))
      .where('id', '=', id)
      .where('version', '=', version)
      .where('status', 'in', [DRAFT, SCHEDULED])
      .returning(['status', 'version'])
      .executeTakeFirst()
    if (!row) {
      const r = await trx.selectFrom('articles').select(['status', 'version']).where('id', '=', id).executeTakeFirst()
      // The version is current, so the state alone blocked the update; the stale-edit message
      // would send the editor to reload for nothing.
      if (r && r.version === version && r.status === PUBLISHED) throw conflict('文章已发布')
      return whyNot(trx, id)
    }
    await audit.write(trx, { kind: 'article', id, after: { status: row.status, publishAt: later } })
    return row
  })
}

/** Takes a published or scheduled article back to the drafts: it leaves the app at once. */
export async function unpublishArticle(db: Db, id: number, version: number, audit: AuditTrail): Promise<{ status: number; version: number }> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('articles').select(['status', 'publish_at']).where('id', '=', id).executeTakeFirst()
    // `created_at` keeps the publication time until the article is published again, while the
    // planned time is cleared.
    const row = await trx
      .updateTable('articles')
      .set((e) => ({ status: DRAFT, publish_at: null, version: e('version', '+', 1), updated_at: nowIso() }))
      .where('id', '=', id)
      .where('version', '=', version)
      .where('status', 'in', [PUBLISHED, SCHEDULED])
      .returning(['status', 'version'])
      .executeTakeFirst()
    if (!row) {
      const r = await trx.selectFrom('articles').select(['status', 'version']).where('id', '=', id).executeTakeFirst()
      if (r && r.version === version && r.status === DRAFT) throw conflict('文章未发布')
      return whyNot(trx, id)
    }
    await audit.write(trx, { kind: 'article', id, before: { status: before?.status, publishAt: before?.publish_at ?? null }, after: { status: DRAFT } })
    return row
  })
}

/**
 * Publishes the scheduled articles whose time has come (a periodic job; safe in several
 * instances: one conditional update). The time shown is the one they were scheduled for.
 */
export async function publishDue(db: Db, now = nowIso()): Promise<number> {
  // SQL takes the right-hand sides from the row as it was, so `created_at` receives the planned
  // time although `publish_at` is emptied in the same statement. The raised version makes an
  // editor opened before the publication stale. A row already published no longer matches the
  // status, so a second run leaves it alone.
  const r = await db
    .updateTable('articles')
    .set((e) => ({ status: PUBLISHED, created_at: e.ref('publish_at').$castTo<string>(), publish_at: null, version: e('version', '+', 1) }))
    .where('status', '=', SCHEDULED)
    .where('publish_at', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

// ---- preview: the app's own article page shows a draft to a staff member with a short token

const PREVIEW_MS = 30 * 60 * 1000

/**
 * Both the id and the expiry are signed, so a token for article 7 does not open article 8 and its
 * time cannot be extended. The prefix sets these signatures apart from others made with the same
 * key.
 */
const previewSig = (key: Buffer, id: number, until: number) => crypto.createHmac('sha256', key).update(`article-preview:${id}:${until}`).digest('base64url')

/** A token that lets the app's article page show article `id` in any state, for 30 minutes. */
export function previewToken(key: Buffer, id: number, now = Date.now()): string {
  // The expiry travels in base 36 before the dot: with `now` at 0 it is 1800000, written "12kw0".
  // Base64url has no dot, so the token splits cleanly.
  const until = now + PREVIEW_MS
  return `${until.toString(36)}.${previewSig(key, id, until)}`
}

export function previewAllowed(key: Buffer, id: number, token: string, now = Date.now()): boolean {
  const [u, sig] = token.split('.')
  const until = parseInt(u ?? '', 36)
  // A token without a dot has no signature, and an unreadable expiry parses to NaN; both are
  // refused here. The expiry millisecond itself still counts as valid.
  if (!sig || !Number.isSafeInteger(until) || until < now) return false
  const want = Buffer.from(previewSig(key, id, until))
  const given = Buffer.from(sig)
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return want.length === given.length && crypto.timingSafeEqual(want, given)
}

// ---- categories

export interface CategoryInput {
  name: string
  description: string
  image: string
}

/**
 * The subquery counts articles in any state, drafts included, and keeps categories without
 * articles at 0. Equal `sort` values fall back to id order.
 */
export async function staffCategories(db: Db, urls: FileUrls) {
  const rows = await db
    .selectFrom('article_classifies as c')
    .select(['c.id', 'c.name', 'c.description', 'c.image', 'c.status', 'c.sort', 'c.version'])
    .select((e) => e.selectFrom('articles as a').select((f) => f.fn.countAll<number>().as('n')).whereRef('a.classify_id', '=', 'c.id').as('articles'))
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((c) => ({ id: c.id, name: c.name, desc: c.description, image: urls.toPublic(c.image), shown: c.status === PUBLISHED, sort: c.sort, version: c.version, articles: Number(c.articles ?? 0) }))
}

const categoryCols = (urls: FileUrls, c: CategoryInput) => {
  if (!c.name.trim()) throw badRequest('请输入栏目名称')
  return { name: c.name.trim(), description: c.description, image: pictureField(urls, c.image, '栏目图片') }
}

export async function createCategory(db: Db, urls: FileUrls, c: CategoryInput, audit: AuditTrail) {
  const cols = categoryCols(urls, c)
  return db.transaction().execute(async (trx) => {
    // A new category goes last and is shown at once: after a highest `sort` of 6 it gets 7, and in
    // an empty table, where the maximum is null, it gets 1.
    const last = await trx.selectFrom('article_classifies').select((e) => e.fn.max('sort').as('m')).executeTakeFirst()
    const row = await trx
      .insertInto('article_classifies')
      .values({ ...cols, status: PUBLISHED, sort: Number(last?.m ?? 0) + 1, created_at: nowIso() })
      .returning(['id', 'version'])
      .executeTakeFirstOrThrow()
    await audit.write(trx, { kind: 'category', id: row.id, after: cols })
    return row
  })
}

/** Renames (and re-describes), orders or shows/hides a category read at `version`. */
export async function saveCategory(db: Db, urls: FileUrls, id: number, version: number, c: CategoryInput & { sort: number; shown: boolean }, audit: AuditTrail) {
  // Hiding a category only changes its own status; its articles keep theirs.
  const cols = { ...categoryCols(urls, c), sort: c.sort, status: c.shown ? PUBLISHED : 0 }
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('article_classifies').select(['name', 'description', 'image', 'sort', 'status']).where('id', '=', id).executeTakeFirst()
    const row = await trx
      .updateTable('article_classifies')
      .set((e) => ({ ...cols, version: e('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', version)
      .returning(['id', 'version'])
      .executeTakeFirst()
    // `before` was read without the version, so its absence means no such category, while a
    // missing `row` alone means the version has moved on.
    if (!row || !before) {
      if (!before) throw notFound('栏目不存在')
      throw staleEdit()
    }
    // Both sides use the table's column names, so the audit can set them against each other field
    // by field.
    await audit.write(trx, { kind: 'category', id, before, after: cols })
    return row
  })
}
