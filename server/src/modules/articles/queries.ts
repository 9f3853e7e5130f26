import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/connection.js'
import { paged, pageWindow, type Page } from '../../http/paging.js'
import { isPostgres } from '../../db/migrations/util.js'
import type { FileUrls } from '../../providers/storage.js'
import { cleanHtml } from '../../util/html.js'
import { chinaTime } from '../../util/time.js'

export const PUBLISHED = 1
/** Articles each category carries on the home page. */
export const ARTICLES_PER_CATEGORY = 10

/** A LIKE pattern that finds `text` anywhere, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Pictures inside bodies are kept as "files/<name>"; the app gets absolute addresses. */
export function articleHtml(urls: FileUrls, stored: string): string {
  return cleanHtml(stored).replace(/(<img\b[^>]*?\ssrc=")(files\/[^"]+)"/g, (_m, head: string, file: string) => `${head}${urls.toPublic(file)}"`)
}

/** Articles a reader may see: published, in a published category. */
export function visibleArticles(db: Db) {
  return db
    .selectFrom('articles as a')
    .innerJoin('article_classifies as c', 'c.id', 'a.classify_id')
    .where('a.status', '=', PUBLISHED)
    .where('c.status', '=', PUBLISHED)
}

export async function categoriesWithArticles(db: Db, urls: FileUrls, status: number = PUBLISHED) {
  const categories = await db
    .selectFrom('article_classifies')
    .select(['id', 'name', 'image', 'description'])
    .where('status', '=', status)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return Promise.all(
    categories.map(async (c) => {
      const articles = await db
        .selectFrom('articles')
        .select(['id', 'image', 'title'])
        .where('classify_id', '=', c.id)
        .where('status', '=', PUBLISHED)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(ARTICLES_PER_CATEGORY)
        .execute()
      return {
        id: c.id,
        name: c.name,
        image: urls.toPublic(c.image),
        desc: c.description,
        articleList: articles.map((a) => ({ ...a, image: urls.toPublic(a.image) })),
      }
    }),
  )
}

export async function categoryDetail(db: Db, urls: FileUrls, id: number) {
  const c = await db
    .selectFrom('article_classifies')
    .select(['id', 'name', 'image', 'description'])
    .where('id', '=', id)
    .where('status', '=', PUBLISHED)
    .executeTakeFirst()
  return c && { id: c.id, name: c.name, image: urls.toPublic(c.image), desc: c.description }
}

export interface ArticleFilter {
  classifyId?: number
  title?: string
  /** published (1) unless a staff tool asks otherwise; the public routes always pass 1 */
  status?: number
  pageNum?: number
  pageSize?: number
}

export interface ArticleRow {
  id: number
  classifyId: number
  image: string
  title: string
  praiseCount: number
  commentCount: number
  createTime: string
}

/** The columns of a list row, read from `articles as a`. */
const ROW_COLUMNS = ['a.id', 'a.classify_id', 'a.image', 'a.title', 'a.praise_count', 'a.comment_count', 'a.created_at'] as const

/**
 * Rows skipped at most before a page: a list page further out answers no rows (with its
 * total), so no request walks more than this many index entries; a search row costs more
 * (the match is checked on the article), so searches stop sooner.
 */
export const MAX_LIST_OFFSET = 10_000
export const MAX_SEARCH_OFFSET = 5_000
/** A search within a category this small reads the category rather than the search index. */
const SMALL_CATEGORY = 5_000
/** Articles (newest ids) a short term the pairs index cannot hold is looked for among. */
const NEWEST_SCANNED = 5_000

const CONTROL = /\p{Cc}/u

/** An FTS5 phrase that finds `text` as it stands (double quotes doubled). */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/**
 * Articles of a category (none given or 0: of every category) whose title contains `title`
 * (a substring, Latin letters in any case, %, _ and \ as themselves).
 *
 * Without a title the rows come newest first from the category's index and the total from
 * `article_counts`. A title is looked up in the search indexes (migration 0900_search) and
 * its rows come in publication order (newest id first); its total counts the rows up to
 * this page, plus one when another page follows (the search page advances while rows come)
 * and is exact on the last page.
 */
export async function listArticles(db: Db, urls: FileUrls, f: ArticleFilter): Promise<Page<ArticleRow>> {
  if ((f.status ?? PUBLISHED) !== PUBLISHED) return scanArticles(db, urls, f)
  const w = pageWindow(f)
  const title = f.title?.trim()
  if (title) return searchArticles(db, urls, title, f.classifyId || undefined, w)
  const total = await publishedCount(db, f.classifyId || undefined)
  if (w.offset >= total || w.offset > MAX_LIST_OFFSET) return { rows: [], total }
  let ids = db.selectFrom('articles').select('id').where('status', '=', PUBLISHED)
  if (f.classifyId) ids = ids.where('classify_id', '=', f.classifyId)
  else {
    const hidden = await db.selectFrom('article_classifies').select('id').where('status', '<>', PUBLISHED).execute()
    if (hidden.length) ids = ids.where('classify_id', 'not in', hidden.map((h) => h.id))
  }
  const rows = await db
    .selectFrom(ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(w.limit).offset(w.offset).as('p'))
    .innerJoin('articles as a', 'a.id', 'p.id')
    .select(ROW_COLUMNS)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  return { rows: rows.map((a) => listRow(urls, a)), total }
}

/** Published articles of a published category (none given: of all of them). */
async function publishedCount(db: Db, classifyId: number | undefined): Promise<number> {
  const { rows } = await sql<{ n: number | null }>`select sum(n.published) as n from article_counts n
    join article_classifies c on c.id = n.classify_id
    where c.status = ${PUBLISHED} ${classifyId ? sql`and n.classify_id = ${classifyId}` : sql``}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

async function searchArticles(
  db: Db,
  urls: FileUrls,
  title: string,
  classifyId: number | undefined,
  w: { limit: number; offset: number },
): Promise<Page<ArticleRow>> {
  // No title holds a control character, so a term with one finds nothing; it never reaches a
  // statement (SQLite would cut the text at a NUL: a broken phrase, or a pattern of everything).
  if (CONTROL.test(title)) return { rows: [], total: 0 }
  const postgres = isPostgres(db)
  const pattern = containsPattern(title)
  const chars = Array.from(title)
  const short = chars.length < 3
  // A small category is read whole; otherwise the search index drives the query.
  const byCategory = classifyId !== undefined && (await publishedCount(db, classifyId)) <= SMALL_CATEGORY
  // Terms the indexes hold no words for are looked for among the newest articles only: on
  // SQLite short ones with a space or control character (no part of the pairs' words), on
  // PostgreSQL those without a letter or digit (pg_trgm takes words of those only).
  const unindexed = postgres ? !/[\p{L}\p{N}]/u.test(title) : short && /[\p{Z}\p{Cc}\p{Cf}\p{Cs}\p{Cn}]/u.test(title)
  const page = (columns: RawBuilder<unknown>, limit: number, offset: number) => {
    const category = classifyId ? sql`and a.classify_id = ${classifyId}` : sql``
    const newest = unindexed ? sql`and a.id > (select max(id) from articles) - ${NEWEST_SCANNED}` : sql``
    if (postgres) {
      // Pairs and single characters: the index of the title with every character tripled,
      // which holds the term tripled exactly where the title holds the term.
      const match = short
        ? sql`regexp_replace(a.title, '(.)', '\\1\\1\\1', 'g') ilike ${containsPattern(chars.map((ch) => ch.repeat(3)).join(''))}`
        : sql`a.title ilike ${pattern}`
      return sql<ListRecord>`select ${columns} from articles a join article_classifies c on c.id = a.classify_id
        where a.status = ${PUBLISHED} and c.status = ${PUBLISHED} ${category} ${newest} and ${match}
        order by a.id desc limit ${limit} offset ${offset}`
    }
    // the exact rule of the match, whatever the index found
    const like = sql`lower(a.title) like lower(${pattern}) escape '\\'`
    if (byCategory || unindexed) {
      return sql<ListRecord>`select ${columns} from articles a join article_classifies c on c.id = a.classify_id
        where a.status = ${PUBLISHED} and c.status = ${PUBLISHED} ${category} ${newest} and ${like}
        order by a.id desc limit ${limit} offset ${offset}`
    }
    // one character: every pair starting with it (and a title's last character), through the prefix index
    const from = short ? sql`article_pairs s` : sql`article_titles s`
    const match = short ? sql`s.pairs match ${ftsPhrase(title) + (chars.length === 1 ? '*' : '')}` : sql`s.title match ${ftsPhrase(title)}`
    return sql<ListRecord>`select ${columns} from ${from} join articles a on a.id = s.rowid join article_classifies c on c.id = a.classify_id
      where ${match} and a.status = ${PUBLISHED} and c.status = ${PUBLISHED} ${category} and ${like}
      order by s.rowid desc limit ${limit} offset ${offset}`
  }
  const all = sql.raw(ROW_COLUMNS.join(', '))
  const { rows: found } = w.offset > MAX_SEARCH_OFFSET ? { rows: [] } : await page(all, w.limit + 1, w.offset).execute(db)
  let total = w.offset + Math.min(found.length, w.limit) + (found.length > w.limit ? 1 : 0)
  // past the last page: how many there are, reading no further than this page's start
  if (!found.length && w.offset > 0) total = (await page(sql`a.id`, Math.min(w.offset, MAX_SEARCH_OFFSET), 0).execute(db)).rows.length
  return { rows: found.slice(0, w.limit).map((a) => listRow(urls, a)), total }
}

type ListRecord = { id: number; classify_id: number; image: string; title: string; praise_count: number; comment_count: number; created_at: string }

function listRow(urls: FileUrls, a: ListRecord): ArticleRow {
  return {
    id: a.id,
    classifyId: a.classify_id,
    image: urls.toPublic(a.image),
    title: a.title,
    praiseCount: a.praise_count,
    commentCount: a.comment_count,
    createTime: chinaTime(a.created_at),
  }
}

/** Lists of other states (staff tools): a plain scan with an exact count. */
async function scanArticles(db: Db, urls: FileUrls, f: ArticleFilter): Promise<Page<ArticleRow>> {
  const base = () => {
    let q = db
      .selectFrom('articles as a')
      .innerJoin('article_classifies as c', 'c.id', 'a.classify_id')
      .where('a.status', '=', f.status ?? PUBLISHED)
      .where('c.status', '=', PUBLISHED)
    if (f.classifyId) q = q.where('a.classify_id', '=', f.classifyId)
    const title = f.title?.trim()
    if (title) q = q.where(sql<boolean>`lower(a.title) like lower(${containsPattern(title)}) escape '\\'`)
    return q
  }
  return paged(
    f,
    async () => Number((await base().select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    async ({ limit, offset }) =>
      (await base().select(ROW_COLUMNS).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).offset(offset).execute()).map((a) =>
        listRow(urls, a),
      ),
  )
}

/** An article as the app shows it; `anyState` (a staff preview) shows drafts and hidden categories too. */
export async function articleDetail(db: Db, urls: FileUrls, id: number, userId: number | null, anyState = false) {
  const a = anyState
    ? await db.selectFrom('articles as a').selectAll('a').where('a.id', '=', id).executeTakeFirst()
    : await visibleArticles(db).selectAll('a').where('a.id', '=', id).executeTakeFirst()
  if (!a) return undefined
  const liked = userId
    ? await db
        .selectFrom('article_praises')
        .select('user_id')
        .where('article_id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined
  return {
    id: a.id,
    classifyId: a.classify_id,
    image: urls.toPublic(a.image),
    title: a.title,
    createTime: chinaTime(a.created_at),
    content: articleHtml(urls, a.content),
    praise: Boolean(liked),
    praiseCount: a.praise_count,
    commentCount: a.comment_count,
  }
}
