/*
 * Tests the category routes, the paged article list and the search by title against one set of
 * data written before the tests. That data holds a category of 14 articles, one with four
 * published articles and a draft, and a hidden one. The tests only read, so they can run in any
 * order, but an article added to the setup shifts the totals they expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategory } from './articles-fixtures.js'
import { call, makeServer } from './helpers.js'

describe('categories, article lists and title search', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let house: { id: number; articleIds: number[] }
  let news: { id: number; articleIds: number[] }

  beforeAll(async () => {
    app = await makeServer()
    house = await addCategory(app, {
      name: 'Orvanta之家',
      articles: Array.from({ length: 14 }, (_, i) => ({ title: `工厂探访第${i + 1}期`, image: 'files/0123456789abcdef0123456789abcdef.jpg' })),
    })
    news = await addCategory(app, {
      name: '最新资讯',
      articles: [
        { title: '续航提升 100%' },
        { title: '续航提升 1000 公里' },
        { title: 'snake_case 说明' },
        { title: "O'Brien 的试驾" },
        { title: '草稿文章', status: 0 },
      ],
    })
    await addCategory(app, { name: '隐藏栏目', status: 0, articles: [{ title: '看不见' }] })
  })
  afterAll(() => app.close())

  // The given body is spread last, so a test can override the defaults, as the refusals at the end
  // do with pageSize.
  const list = (body: Record<string, unknown>) => call(app, 'POST', '/api/article/queryList', { body: { status: 1, pageSize: 10, ...body } })
  const titles = (rows: { title: string }[]) => rows.map((r) => r.title)

  it('should answer published categories with their newest articles, at most ten each', async () => {
    const a = await call(app, 'POST', '/api/articleClassify/queryListContainArticle', { body: { status: 1 } })
    expect(a.data.rows.map((c: { name: string }) => c.name)).toEqual(['Orvanta之家', '最新资讯'])
    const [h, n] = a.data.rows
    // The category has 14 articles, so ten proves the cap, and index 13, the last one written, has
    // to lead.
    expect(h.articleList).toHaveLength(10)
    expect(h.articleList[0]).toEqual({ id: house.articleIds[13], title: '工厂探访第14期', image: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg' })
    expect(titles(n.articleList)).not.toContain('草稿文章')
    expect(h).toMatchObject({ desc: 'Orvanta之家简介', image: expect.stringMatching(/^http:\/\/test\.local\/files\//) })
  })

  it('should answer a category detail and 404 for a missing or hidden one', async () => {
    expect((await call(app, 'GET', `/api/articleClassify/queryDetail/${house.id}`)).data).toEqual({
      id: house.id,
      name: 'Orvanta之家',
      desc: 'Orvanta之家简介',
      image: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg',
    })
    expect((await call(app, 'GET', '/api/articleClassify/queryDetail/9999')).code).toBe(404)
    // Zero already fails as an id and answers 400, whereas 9999 is well formed and just matches no
    // category.
    expect((await call(app, 'GET', '/api/articleClassify/queryDetail/0')).code).toBe(400)
  })

  it('should page a category of 14 articles as 10, 4 and nothing', async () => {
    const pages = await Promise.all([1, 2, 3].map((pageNum) => list({ classifyId: house.id, pageNum })))
    expect(pages.map((p) => [p.data.total, p.data.rows.length])).toEqual([
      [14, 10],
      [14, 4],
      [14, 0],
    ])
    expect(pages[0]!.data.rows[0]).toMatchObject({ id: house.articleIds[13], praiseCount: 0, commentCount: 0, classifyId: house.id })
  })

  // The term 探访第1 fits issues 1 and 10 to 14, which come newest first. If the percent sign acted
  // as a wildcard, 100% would also find the title with 1000 in it.
  it.each([
    ['a word of the title', '探访第1', ['工厂探访第14期', '工厂探访第13期', '工厂探访第12期', '工厂探访第11期', '工厂探访第10期', '工厂探访第1期']],
    ['a percent sign literally', '100%', ['续航提升 100%']],
    ['an underscore literally', 'e_c', ['snake_case 说明']],
    ['a quote without breaking the query', "O'Brien", ["O'Brien 的试驾"]],
    ['Latin letters in any case', 'SNAKE', ['snake_case 说明']],
    ['an injection attempt as plain text', "' OR '1'='1", []],
    ['nothing for an unknown word', '不存在的标题', []],
    ['no draft', '草稿', []],
  ])('should search by %s', async (_name, title, expected) => {
    const a = await list({ title, pageSize: 20 })
    expect(titles(a.data.rows)).toEqual(expected)
    // The page size of 20 holds all matches, so the total has to equal the number of rows.
    expect(a.data.total).toBe(expected.length)
  })

  it('should list every published article without category or title, and within a category by title', async () => {
    // 14 and 4 published articles make 18; the draft and the article of the hidden category are
    // left out. An empty title and category 0 both mean no filter.
    expect((await list({ title: '' })).data.total).toBe(18)
    expect((await list({ classifyId: 0 })).data.total).toBe(18)
    expect(titles((await list({ classifyId: news.id, title: '续航' })).data.rows)).toEqual(['续航提升 1000 公里', '续航提升 100%'])
  })

  it.each([
    [{ pageNum: 0 }, '参数 页码 不能小于 1'],
    [{ pageSize: 0 }, '参数 每页条数 不能小于 1'],
    [{ pageSize: 2.5 }, '参数 每页条数 类型不正确'],
    [{ classifyId: 'abc' }, '参数 分类 类型不正确'],
  ])('should refuse the list body %j', async (body, msg) => {
    const a = await list(body)
    expect([a.code, a.msg]).toEqual([400, msg])
  })
})
