import { sql } from 'kysely'
import type { Db } from '../../db/connection.js'
import { paged, type Page } from '../../http/paging.js'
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

/** Articles of a category (none given or 0: of every category) whose title contains `title`. */
export async function listArticles(db: Db, urls: FileUrls, f: ArticleFilter): Promise<Page<ArticleRow>> {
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
    async ({ limit, offset }) => {
      const rows = await base()
        .select(['a.id', 'a.classify_id', 'a.image', 'a.title', 'a.praise_count', 'a.comment_count', 'a.created_at'])
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return rows.map((a) => ({
        id: a.id,
        classifyId: a.classify_id,
        image: urls.toPublic(a.image),
        title: a.title,
        praiseCount: a.praise_count,
        commentCount: a.comment_count,
        createTime: chinaTime(a.created_at),
      }))
    },
  )
}

export async function articleDetail(db: Db, urls: FileUrls, id: number, userId: number | null) {
  const a = await visibleArticles(db).selectAll('a').where('a.id', '=', id).executeTakeFirst()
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
