/*
 * Tests the article detail route on a real server: the shape of the answer, the cleaning of the
 * body, and the refusal of bad ids and drafts. Every test that needs an article writes its own
 * through addCategory, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategory } from './articles-fixtures.js'
import { call, makeServer } from './helpers.js'

describe('article detail', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  const detailOf = async (content: string) => {
    const { articleIds } = await addCategory(app, { name: '最新资讯', articles: [{ title: '正文', content }] })
    return (await call(app, 'GET', `/api/article/detail/${articleIds[0]}`)).data
  }

  it('should answer the record with the China-time creation and the counts', async () => {
    const { articleIds } = await addCategory(app, { name: '最新资讯', articles: [{ title: '新车上市', image: 'files/0123456789abcdef0123456789abcdef.jpg' }] })
    const a = await call(app, 'GET', `/api/article/detail/${articleIds[0]}`)
    // The fixture dates the first article of a category 02:00 UTC, which is 10:00 in China. The
    // bare files/ path of the picture comes back with the server's base address in front.
    expect(a.data).toEqual({
      id: articleIds[0],
      classifyId: expect.any(Number),
      image: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg',
      title: '新车上市',
      createTime: '2024-03-05 10:00:00',
      content: '<p>正文</p>',
      praise: false,
      praiseCount: 0,
      commentCount: 0,
    })
  })

  // addCategory inserts the content as given, past any cleaning on the way in. These rows
  // therefore prove that the detail route cleans while reading, which protects readers from bodies
  // that were stored unclean.
  it.each([
    ['a script', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    ['an event handler', '<img src="http://x/a.jpg" onerror="alert(1)">', '<img src="http://x/a.jpg" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an iframe', '<iframe src="http://evil"></iframe><p>好</p>', '<p>好</p>'],
    ['a stored picture', '<p><img src="files/0123456789abcdef0123456789abcdef.jpg" alt="x"></p>', '<p><img src="http://test.local/files/0123456789abcdef0123456789abcdef.jpg" alt="x" /></p>'],
  ])('should clean %s out of the body', async (_name, content, expected) => {
    expect((await detailOf(content)).content).toBe(expected)
  })

  it.each([
    ['missing', '/api/article/detail/424242', 404],
    ['not a number', '/api/article/detail/abc', 400],
  ])('should refuse an article id that is %s', async (_name, url, code) => {
    expect((await call(app, 'GET', url)).code).toBe(code)
  })

  it('should not show a draft', async () => {
    const { articleIds } = await addCategory(app, { name: '最新资讯', articles: [{ title: '草稿', status: 0 }] })
    const a = await call(app, 'GET', `/api/article/detail/${articleIds[0]}`)
    expect([a.code, a.msg]).toEqual([404, '文章不存在或已下架'])
  })
})
