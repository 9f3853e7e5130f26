/*
 * Sends out-of-range paging values, status filters, page requests and push channel requests to
 * running servers and checks the exact answers. Each describe block builds its own server in
 * beforeAll and closes it in afterAll, so rows and open channels of one block cannot change the
 * counts of another. Most requests go through app.inject without a socket. The push block listens
 * on a real port instead, because its channels have to stay open until the client aborts them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { addCategory } from './articles-fixtures.js'
import { call, makeServer, signedInUser } from './helpers.js'

describe('paging bounds', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let article: number
  beforeAll(async () => {
    app = await makeServer()
    article = (await addCategory(app, { name: '新闻', articles: [{ title: '一篇' }] })).articleIds[0]!
    const user = await signedInUser(app)
    const now = new Date().toISOString()
    // 120 rows are more than the largest page of 100, so a clamped size shows as 100 rows and page
    // 2 of size 100 holds the remaining 20. The rows share one created_at, so these tests compare
    // row counts and not their order.
    await app.services.db
      .insertInto('article_comments')
      .values(Array.from({ length: 120 }, (_, i) => ({ article_id: article, user_id: user.id, content: `评论${i}`, created_at: now })))
      .execute()
  })
  afterAll(() => app.close())

  // Typed as unknown values so that texts and fractions can be sent too; articleId stays valid,
  // which leaves paging as the one reason for a refusal.
  const comments = (paging: Record<string, unknown>) => call(app, 'POST', '/api/comment/queryList', { body: { articleId: article, ...paging } })

  // Sizes from 101 to 1000 are accepted but cut to 100 rows, while 1001 is refused in the next
  // table. 2147483647 is the largest page number accepted and must give an empty page, even though
  // page times size goes far past 32 bits.
  it.each([
    ['the whole short list size 1000, clamped', { pageNum: 1, pageSize: 1000 }, 100],
    ['size 100', { pageNum: 1, pageSize: 100 }, 100],
    ['the last page', { pageNum: 2, pageSize: 100 }, 20],
    ['a page past the end', { pageNum: 50, pageSize: 10 }, 0],
    ['the last page number there is', { pageNum: 2_147_483_647, pageSize: 10 }, 0],
    ['the last page number there is, with size 1000', { pageNum: 2_147_483_647, pageSize: 1000 }, 0],
    ['sizes as texts', { pageNum: '2', pageSize: '50' }, 50],
  ])('should answer %s', async (_n, paging, rows) => {
    const a = await comments(paging)
    // The total stays 120 on an empty page as well, so a client can tell a page past the end from
    // an empty list.
    expect([a.status, a.data?.rows.length, a.data?.total]).toEqual([200, rows, 120])
  })

  // The refusals come in three kinds: below 1, wrong type, and above the maximum. Huge numbers,
  // digit texts and the text 'Infinity' must get the "above the maximum" message, whereas 2.5 and
  // 'x' count as a wrong type.
  it.each([
    [{ pageNum: 0 }, '参数 页码 不能小于 1'],
    [{ pageNum: -5 }, '参数 页码 不能小于 1'],
    [{ pageSize: 0 }, '参数 每页条数 不能小于 1'],
    [{ pageSize: 2.5 }, '参数 每页条数 类型不正确'],
    [{ pageNum: 'x' }, '参数 页码 类型不正确'],
    [{ pageNum: 2_147_483_648 }, '参数 页码 不能大于 2147483647'],
    [{ pageNum: 1e18 }, '参数 页码 不能大于 2147483647'],
    [{ pageNum: 1e20 }, '参数 页码 不能大于 2147483647'],
    [{ pageNum: 2 ** 53, pageSize: 1000 }, '参数 页码 不能大于 2147483647'],
    [{ pageNum: '9223372036854775808' }, '参数 页码 不能大于 2147483647'],
    [{ pageNum: 'Infinity' }, '参数 页码 不能大于 2147483647'],
    [{ pageSize: 1001 }, '参数 每页条数 不能大于 1000'],
  ])('should refuse %j with a 400 that names the field', async (paging, msg) => {
    const a = await comments(paging)
    expect([a.status, a.msg]).toEqual([400, msg])
  })

  it('should refuse a page number beyond any number (1e400 reads as infinity)', async () => {
    // The JSON is written by hand because JSON.stringify turns Infinity into null; the text 1e400
    // is valid JSON and JSON.parse reads it as Infinity.
    const res = await app.inject({
      method: 'POST',
      url: '/api/comment/queryList',
      headers: { 'content-type': 'application/json' },
      payload: `{"articleId":${article},"pageNum":1e400}`,
    })
    expect([res.statusCode, res.json().msg]).toEqual([400, '参数 页码 不能大于 2147483647'])
  })
})

describe('public lists show published records only', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
    // One draft sits in a published category and, below, one article sits in a draft category, so
    // the filter is tested on the article and on its category separately.
    await addCategory(app, { name: '公开栏目', articles: [{ title: '已发布' }, { title: '草稿', status: 0 }] })
    await addCategory(app, { name: '草稿栏目', status: 0, articles: [{ title: '草稿栏目的文章' }] })
  })
  afterAll(() => app.close())

  const titles = (rows: { title: string }[]) => rows.map((r) => r.title)

  // A status in the request body must not widen the list: {}, 0, 1 and 2 all have to give the same
  // answer.
  it.each([{}, { status: 0 }, { status: 1 }, { status: 2 }])('should list published articles only for the body %j', async (extra) => {
    const list = await call(app, 'POST', '/api/article/queryList', { body: { pageNum: 1, pageSize: 10, ...extra } })
    expect(titles(list.data.rows)).toEqual(['已发布'])
    const cats = await call(app, 'POST', '/api/articleClassify/queryListContainArticle', { body: extra })
    // Comparing the full nested array shows both that the draft category is gone and that the
    // draft inside the published category is gone.
    expect(cats.data.rows.map((c: { name: string; articleList: { title: string }[] }) => [c.name, titles(c.articleList)])).toEqual([['公开栏目', ['已发布']]])
  })
})

describe('headers', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  // Runs while the describe body is collected, before beforeAll, so the path is ready when the
  // page is written and passed to makeServer.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-appdir-'))
  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>')
    app = await makeServer({ appDir })
  })
  afterAll(async () => {
    await app.close()
    // The close hook in makeServer removes only its own data folder, so this folder has to be
    // removed here, once the server no longer serves from it.
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it('should give the app page a policy: own scripts only, framed by our own origin only (the console preview)', async () => {
    const res = await app.inject({ url: '/' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // The end of the pattern demands that 'self' is the sole source: a policy with a further
    // origin after 'self' would still pass a toContain check but fails here.
    expect(csp).toMatch(/frame-ancestors 'self'(;|$)/)
    expect(csp).toContain("object-src 'none'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('should let the app frame the brand pages it shows in web views', async () => {
    const res = await app.inject({ url: '/bg/serve.html' })
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    // These pages carry the frame rule in the policy alone, unlike the app page above, which also
    // sends x-frame-options.
    expect(res.headers['x-frame-options']).toBeUndefined()
  })

  // The list mixes an API answer, an unknown path, two pages and a path whose %FF is not valid
  // UTF-8, so the header is required on error answers as well.
  it.each(['/api/system/dict/data/1003', '/api/nothing-here', '/', '/bg/privatePolicy.html', '/api/spu/detail/%FF'])('should send nosniff with %s', async (url) => {
    const res = await app.inject({ url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('push channel caps', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let base: string
  const open: AbortController[] = []
  beforeAll(async () => {
    // The user cap is below the address cap, so the two can be told apart: a user's third channel
    // is refused while the address still has two places left.
    app = await makeServer({ limits: { ...DEFAULT_LIMITS, pushChannelsPerAddress: 4, pushChannelsPerUser: 2 } })
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // Channels are ended from the client side first, so that closing the server does not have to
    // deal with streams that are still open.
    for (const c of open) c.abort()
    await app.close()
  })

  // fetch resolves as soon as the headers arrive, so the status can be read while the unread body
  // keeps the channel open. The controller is stored before the request, so afterAll can abort it
  // whatever the answer was.
  const channel = async (alias = '', token?: string) => {
    const ctrl = new AbortController()
    open.push(ctrl)
    const res = await fetch(`${base}/api/push/channel?alias=${alias}`, { headers: token ? { authorization: token } : {}, signal: ctrl.signal })
    return { status: res.status, close: () => ctrl.abort() }
  }

  it('should cap the channels of one user, and of one address, and free a place when one closes', async () => {
    const user = await signedInUser(app, '13800138000')
    const mine = [await channel('13800138000', user.token), await channel('13800138000', user.token), await channel('13800138000', user.token)]
    expect(mine.map((c) => c.status)).toEqual([200, 200, 429])
    const guests = [await channel(), await channel(), await channel()]
    // Two user channels plus two guests fill the four places of the address, so the third guest
    // gets 429. Had the user's refused third try taken a place, the second guest would be refused
    // already.
    expect(guests.map((c) => c.status)).toEqual([200, 200, 429])
    mine[0]!.close()
    // The server learns of the abort a moment later, over the socket; without the pause the next
    // request could still find the place taken.
    await new Promise((r) => setTimeout(r, 100))
    expect((await channel('13800138000', user.token)).status).toBe(200)
  })
})
