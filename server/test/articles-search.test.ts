/*
 * Tests title search and list totals where they depend on data the database keeps beside the
 * articles. The first suite looks for terms of different lengths and awkward characters, then
 * changes articles and expects the search to follow. The second moves, hides and deletes articles
 * and compares the totals after each step. The third takes the search migration down, writes
 * articles without it and brings it up again. Each suite has its own server, and within the first
 * two the tests that change data come after those relying on the original set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { down as searchDown, up as searchUp } from '../src/db/migrations/0900_search.js'
import { listArticles } from '../src/modules/articles/queries.js'
import { addCategory } from './articles-fixtures.js'
import { call, makeServer } from './helpers.js'

type App = Awaited<ReturnType<typeof makeServer>>
const titles = (rows: { title: string }[]) => rows.map((r) => r.title)
const list = (app: App, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/article/queryList', { body: { status: 1, pageSize: 20, ...body } })
/**
 * Returns just the titles, newest first, with room for 20 rows, which is more than any caller here
 * expects.
 */
const search = async (app: App, title: string) => titles((await list(app, { title })).data.rows)

describe('title search through the search indexes', () => {
  let app: App
  let news: { id: number; articleIds: number[] }

  beforeAll(async () => {
    app = await makeServer()
    // Each title carries something that one of the terms below aims at. The draft and the article
    // in the hidden category both contain 续航, so they would show up in the results if the search
    // let them through.
    news = await addCategory(app, {
      name: '资讯',
      articles: [
        { title: '冬季续航实测' },
        { title: '续航提升 100%' },
        { title: 'snake_case 说明' },
        { title: 'C:\\路径 说明' },
        { title: 'Orvanta TAVI 上市' },
        { title: '他说 "你好" 了' },
        { title: '新春🚗活动' },
        { title: '有零宽\u200b字符' },
        { title: '草稿续航', status: 0 },
      ],
    })
    await addCategory(app, { name: '隐藏', status: 0, articles: [{ title: '隐藏的续航' }] })
  })
  afterAll(() => app.close())

  // Terms of one, two, and three or more characters are tried separately for letters, wildcards,
  // backslashes and quotes, because a change to the search may break one length and not another.
  // The term 续_ must find nothing: as a wildcard the underscore would match 续航.
  it.each([
    ['one Chinese character in the middle', '航', ['续航提升 100%', '冬季续航实测']],
    ['one character at the end of a title', '测', ['冬季续航实测']],
    ['two Chinese characters', '续航', ['续航提升 100%', '冬季续航实测']],
    ['three or more characters', '续航提升', ['续航提升 100%']],
    ['one Latin letter in any case', 'V', ['Orvanta TAVI 上市']],
    ['two Latin letters in any case', 'Ta', ['Orvanta TAVI 上市']],
    ['three Latin letters in any case', 'tAv', ['Orvanta TAVI 上市']],
    ['a percent sign alone', '%', ['续航提升 100%']],
    ['a percent sign in three characters', '00%', ['续航提升 100%']],
    ['an underscore alone', '_', ['snake_case 说明']],
    ['an underscore in a pair', 'e_', ['snake_case 说明']],
    ['an underscore in three characters', 'e_c', ['snake_case 说明']],
    ['a backslash alone', '\\', ['C:\\路径 说明']],
    ['a backslash in three characters', ':\\路', ['C:\\路径 说明']],
    ['a double quote in a pair', '"你', ['他说 "你好" 了']],
    ['double quotes in a phrase', '"你好"', ['他说 "你好" 了']],
    ['a character outside the Basic Multilingual Plane', '🚗', ['新春🚗活动']],
    ['a pair with such a character', '🚗活', ['新春🚗活动']],
    ['a pair with a zero-width space', '宽\u200b', ['有零宽\u200b字符']],
    ['nothing for a pattern character that stands for others', '续_', []],
    ['nothing for an unknown pair', '火星', []],
    ['no draft and nothing of a hidden category', '草稿', []],
  ])('should find %s', async (_name, term, expected) => {
    const a = await list(app, { title: term })
    expect(titles(a.data.rows)).toEqual(expected)
    expect(a.data.total).toBe(expected.length)
  })

  it.each([
    ['a NUL', '\u0000'],
    ['a NUL inside a word', '续\u0000航'],
    ['a NUL inside a longer term', 'ab\u0000cd'],
    ['a NUL after a character', '航\u0000'],
    ['a bell', '\u0007'],
    ['a tab between words', '续航\t实测'],
    ['a line break inside', '续\n航'],
  ])('should find nothing, and fail nowhere, for a term with %s', async (_name, term) => {
    // Calling the query directly skips the checks of the route, so this shows that the query
    // itself copes with control characters, with and without a category. The route refuses the
    // same term with 400 before it gets that far.
    const direct = await listArticles(app.services.db, app.services.urls, { title: term, status: 1, pageSize: 20 })
    expect(direct).toEqual({ rows: [], total: 0 })
    expect(await listArticles(app.services.db, app.services.urls, { title: term, classifyId: news.id, status: 1, pageSize: 20 })).toEqual({ rows: [], total: 0 })
    const a = await list(app, { title: term })
    expect([a.status, a.msg]).toEqual([400, '参数 标题 不能包含控制字符'])
  })

  // These terms have a meaning in full-text query syntax or are malformed text. Several contain
  // 续航, so running them as syntax could return articles, while taken literally they occur in no
  // title. The answer has to be an empty list with status 200, not an error.
  it.each([
    ['search syntax words', 'a OR b'],
    ['a NEAR group', 'NEAR(续 航)'],
    ['a column filter', 'title:续航'],
    ['a star', '*'],
    ['a caret', '^续'],
    ['brackets', '(续航)'],
    ['a lone surrogate', '\ud800'],
    ['a long odd term', '"*^:()'.repeat(16)],
  ])('should take %s literally', async (_name, term) => {
    const a = await list(app, { title: term })
    expect([a.status, a.data.rows]).toEqual([200, []])
  })

  it('should keep the search within a category when one is given', async () => {
    expect(titles((await list(app, { classifyId: news.id, title: '航' })).data.rows)).toEqual(['续航提升 100%', '冬季续航实测'])
    // The next id belongs to the hidden category created right after this one. Its article does
    // contain 航 but must not appear.
    expect((await list(app, { classifyId: news.id + 1, title: '航' })).data.rows).toEqual([])
  })

  it('should follow an edited title, a draft, a move and a deletion', async () => {
    const db = app.services.db
    // These are 冬季续航实测 and 续航提升 100%, the two published titles with 续航 in them.
    const [first, second] = news.articleIds
    await db.updateTable('articles').set({ title: '夏季空调实测' }).where('id', '=', first!).execute()
    expect(await search(app, '冬季续航')).toEqual([])
    // Long and short terms are both checked after the edit, since stale entries could linger for
    // one kind and not for the other.
    expect(await search(app, '冬')).toEqual([])
    expect(await search(app, '夏季空调')).toEqual(['夏季空调实测'])
    expect(await search(app, '调')).toEqual(['夏季空调实测'])

    // likes and comments change the row but not its words
    await db.updateTable('articles').set({ praise_count: 5 }).where('id', '=', first!).execute()
    expect(await search(app, '空调')).toEqual(['夏季空调实测'])

    await db.updateTable('articles').set({ status: 0 }).where('id', '=', second!).execute()
    expect(await search(app, '续航')).toEqual([])
    // Eight of the nine articles were published, so the draft brings the total to 7, publishing it
    // again to 8, and the deletion below back to 7.
    expect((await list(app, { classifyId: news.id })).data.total).toBe(7)
    await db.updateTable('articles').set({ status: 1 }).where('id', '=', second!).execute()
    expect((await list(app, { classifyId: news.id })).data.total).toBe(8)

    await db.deleteFrom('articles').where('id', '=', first!).execute()
    expect(await search(app, '空调')).toEqual([])
    expect(await search(app, '夏')).toEqual([])
    expect((await list(app, { classifyId: news.id })).data.total).toBe(7)
  })
})

describe('list totals kept by the counters', () => {
  let app: App
  let a: { id: number; articleIds: number[] }
  let b: { id: number; articleIds: number[] }

  beforeAll(async () => {
    app = await makeServer()
    a = await addCategory(app, {
      name: '甲',
      articles: [...Array.from({ length: 23 }, (_, i) => ({ title: `甲文${i + 1}` })), { title: '甲草稿', status: 0 }],
    })
    b = await addCategory(app, { name: '乙', articles: [{ title: '乙文1' }, { title: '乙文2' }] })
  })
  afterAll(() => app.close())

  // The order is first category, second category, everything; the expectations below read as such
  // triples.
  const totals = async () => [
    (await list(app, { classifyId: a.id })).data.total,
    (await list(app, { classifyId: b.id })).data.total,
    (await list(app, {})).data.total,
  ]

  it('should count published articles of published categories', async () => {
    expect(await totals()).toEqual([23, 2, 25])
    const pages = await Promise.all([1, 2, 3].map((pageNum) => list(app, { classifyId: a.id, pageNum, pageSize: 10 })))
    expect(pages.map((p) => [p.data.total, p.data.rows.length])).toEqual([
      [23, 10],
      [23, 10],
      [23, 3],
    ])
    expect(pages[0]!.data.rows[0].title).toBe('甲文23')
  })

  it('should answer an empty page far out with the total', async () => {
    const far = await list(app, { classifyId: a.id, pageNum: 100_000, pageSize: 10 })
    // A page far past the end has no rows to derive a total from, yet 23 is expected, for the
    // plain list and for the search below.
    expect([far.data.rows, far.data.total]).toEqual([[], 23])
    const farSearch = await list(app, { title: '甲文', pageNum: 100_000, pageSize: 10 })
    expect([farSearch.data.rows, farSearch.data.total]).toEqual([[], 23])
  })

  it('should move the counts with a draft, a move to another category, a deletion and a hidden category', async () => {
    const db = app.services.db
    await db.updateTable('articles').set({ status: 1 }).where('title', '=', '甲草稿').execute()
    expect(await totals()).toEqual([24, 2, 26])
    // Four published articles change category, so 24 and 2 become 20 and 6 while the overall count
    // stays at 26.
    await db.updateTable('articles').set({ classify_id: b.id }).where('id', 'in', a.articleIds.slice(0, 4)).execute()
    expect(await totals()).toEqual([20, 6, 26])
    await db.deleteFrom('articles').where('id', '=', b.articleIds[0]!).execute()
    expect(await totals()).toEqual([20, 5, 25])
    await db.updateTable('article_classifies').set({ status: 0 }).where('id', '=', b.id).execute()
    expect(await totals()).toEqual([20, 0, 20])
    await db.updateTable('article_classifies').set({ status: 1 }).where('id', '=', b.id).execute()
    // The category is published again first, so that its five articles count when it is deleted
    // and the deletion itself has to take them off.
    await db.deleteFrom('article_classifies').where('id', '=', b.id).execute()
    expect(await totals()).toEqual([20, 0, 20])
  })

  it('should total a search with the rows so far and one more while another page follows', async () => {
    const page = async (pageNum: number) => {
      // With pages of 8 and 19 matches, page 1 reports 8 + 1 = 9 and page 2 reports 16 + 1 = 17,
      // the extra one standing for a following page. Page 3 is the last and gives the exact 16 + 3
      // = 19, as do the empty pages after it.
      const r = await list(app, { title: '甲文', pageNum, pageSize: 8 })
      return [r.data.rows.length, r.data.total]
    }
    // 甲文5 … 甲文23 are left (甲文1 … 4 went with the deleted category)
    expect([await page(1), await page(2), await page(3), await page(4), await page(9)]).toEqual([
      [8, 9],
      [8, 17],
      [3, 19],
      [0, 19],
      [0, 19],
    ])
  })
})

describe('articles written before the search indexes existed', () => {
  let app: App

  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it('should be found and counted once the migration has run', async () => {
    const db = app.services.db
    // With the migration taken down, the articles below are written while nothing keeps an index
    // or a counter, so finding them afterwards proves that bringing it up again covers existing
    // rows.
    await searchDown(db)
    const c = await addCategory(app, { name: '旧栏目', articles: [{ title: '旧文章甲' }, { title: '旧文章乙' }, { title: '旧草稿', status: 0 }] })
    await searchUp(db)
    expect(await search(app, '旧文章')).toEqual(['旧文章乙', '旧文章甲'])
    expect(await search(app, '乙')).toEqual(['旧文章乙'])
    expect(await search(app, '草稿')).toEqual([])
    expect((await list(app, { classifyId: c.id })).data.total).toBe(2)
    // and kept in step from then on
    await db.insertInto('articles').values({ classify_id: c.id, title: '新文章', created_at: new Date().toISOString() }).execute()
    // The insert names no status, yet the article is found and counted, so a row without one
    // starts out as published.
    expect(await search(app, '新文')).toEqual(['新文章'])
    expect((await list(app, { classifyId: c.id })).data.total).toBe(3)
  })
})
