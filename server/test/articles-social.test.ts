/*
 * Tests likes and comments through the routes, with two signed-in users, one published article and
 * one draft shared by all tests. The tests build on each other: likes left by one are part of the
 * count in the next, and the comment total of 4 holds only before the later table of comment texts
 * adds more. The per-user answer and the common counts are read back from the article detail and
 * the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategory } from './articles-fixtures.js'
import { call, makeServer, signedInUser } from './helpers.js'

describe('likes and comments', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let articleId: number
  let hiddenId: number
  let alice: { id: number; token: string }
  let bob: { id: number; token: string }

  beforeAll(async () => {
    app = await makeServer()
    const c = await addCategory(app, { name: '最新资讯', articles: [{ title: '新车上市' }, { title: '草稿', status: 0 }] })
    ;[articleId, hiddenId] = c.articleIds as [number, number]
    alice = await signedInUser(app, '13700000011')
    bob = await signedInUser(app, '13700000012')
    // Alice gets a nickname and Bob none, so the comment list can be checked for both: hers shows
    // the name, his the masked phone number.
    await app.services.db.updateTable('users').set({ nick_name: '小艾' }).where('id', '=', alice.id).execute()
  })
  afterAll(() => app.close())

  // The token is optional because the praise flag depends on who asks, while the count is the same
  // for guests and users.
  const detail = (token?: string) => call(app, 'GET', `/api/article/detail/${articleId}`, { token })

  // The addresses are functions because this table is built before beforeAll has set articleId; a
  // plain string would contain undefined.
  it.each([
    ['like', 'PUT', (): string => `/api/praise/praise/${articleId}`, undefined],
    ['unlike', 'PUT', (): string => `/api/praise/cancel/${articleId}`, undefined],
    ['comment', 'POST', (): string => '/api/comment/addComment', { articleId: 1, content: '你好' }],
  ] as const)('should answer 401 to a guest who tries to %s', async (_name, method, url, body) => {
    const a = await call(app, method, url(), { body })
    expect(a.status).toBe(401)
    expect(a.code).toBe(401)
  })

  it('should count one like per user, refuse a second like and an unlike of what is not liked', async () => {
    // Nobody has liked the article yet, so the unlike is a conflict and must not push the count
    // below zero. At the end of this test Bob's like alone remains.
    expect((await call(app, 'PUT', `/api/praise/cancel/${articleId}`, { token: alice.token })).code).toBe(409)
    expect((await call(app, 'PUT', `/api/praise/praise/${articleId}`, { token: alice.token })).code).toBe(200)
    const twice = await call(app, 'PUT', `/api/praise/praise/${articleId}`, { token: alice.token })
    expect([twice.status, twice.msg]).toEqual([409, '您已经点过赞了'])
    expect((await call(app, 'PUT', `/api/praise/praise/${articleId}`, { token: bob.token })).code).toBe(200)

    expect((await detail(alice.token)).data).toMatchObject({ praise: true, praiseCount: 2 })
    expect((await detail()).data).toMatchObject({ praise: false, praiseCount: 2 })

    expect((await call(app, 'PUT', `/api/praise/cancel/${articleId}`, { token: alice.token })).code).toBe(200)
    expect((await call(app, 'PUT', `/api/praise/cancel/${articleId}`, { token: alice.token })).code).toBe(409)
    expect((await detail(alice.token)).data).toMatchObject({ praise: false, praiseCount: 1 })
    expect((await detail(bob.token)).data).toMatchObject({ praise: true, praiseCount: 1 })
  })

  it('should keep the count right when the same like arrives twice at once', async () => {
    const carol = await signedInUser(app, '13700000013')
    const answers = await Promise.all([1, 2, 3].map(() => call(app, 'PUT', `/api/praise/praise/${articleId}`, { token: carol.token })))
    // One of the three simultaneous requests wins. Bob's like from the test before and Carol's
    // make the count of 2 below.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    expect((await detail(carol.token)).data).toMatchObject({ praise: true, praiseCount: 2 })
  })

  it.each([
    ['a missing article', 999999],
    ['an unpublished article', () => hiddenId],
  ])('should answer 404 for likes and comments of %s', async (_name, id) => {
    const target = typeof id === 'function' ? id() : id
    expect((await call(app, 'PUT', `/api/praise/praise/${target}`, { token: alice.token })).code).toBe(404)
    expect((await call(app, 'POST', '/api/comment/addComment', { token: alice.token, body: { articleId: target, content: '好' } })).code).toBe(404)
  })

  it('should list comments newest first with the writer, keeping the text as typed', async () => {
    const texts = ['第一条', '  前后的空格\n和换行 ', '<b>不是标签</b> & 符号']
    // Posted one after another, not in parallel, so that the newest-first order below is certain.
    for (const content of texts) {
      const a = await call(app, 'POST', '/api/comment/addComment', { token: alice.token, body: { articleId, content } })
      expect(a.code).toBe(200)
    }
    await call(app, 'POST', '/api/comment/addComment', { token: bob.token, body: { articleId, content: '路过' } })
    const list = await call(app, 'POST', '/api/comment/queryList', { body: { articleId, pageNum: 1, pageSize: 10 } })
    expect(list.data.total).toBe(4)
    // The copy matters, as reverse would otherwise turn texts itself around.
    expect(list.data.rows.map((r: { content: string }) => r.content)).toEqual(['路过', ...[...texts].reverse()])
    expect(list.data.rows[0]).toMatchObject({ userName: '137****0012', avatar: '' })
    expect(list.data.rows[1]).toMatchObject({ userName: '小艾', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // Four comments in pages of three leave one for page 2, the oldest.
    const page2 = await call(app, 'POST', '/api/comment/queryList', { body: { articleId, pageNum: 2, pageSize: 3 } })
    expect(page2.data.rows.map((r: { content: string }) => r.content)).toEqual(['第一条'])
    expect((await call(app, 'POST', '/api/article/queryList', { body: { classifyId: 0, title: '新车' } })).data.rows[0].commentCount).toBe(4)
  })

  // A comment needs at least one visible character, so spaces, fillers and direction marks alone
  // count as empty, yet they are accepted around real text. Length is counted in characters and
  // not in UTF-16 units: 200 emoji have a string length of 400 and still pass, while 201 Chinese
  // characters do not.
  it.each([
    ['an empty text', '', 400, '请输入评论内容'],
    ['only spaces', '   ', 400, '请输入评论内容'],
    ['only line breaks and ideographic spaces', '\n\u3000\n', 400, '请输入评论内容'],
    ['only a direction override and a zero-width space', '\u202e\u200b', 400, '请输入评论内容'],
    ['only fillers', '\u3164\u2800\ufeff', 400, '请输入评论内容'],
    ['a NUL', '\u0000', 400, '参数 内容 不能包含控制字符'],
    ['a NUL inside', '好\u0000评', 400, '参数 内容 不能包含控制字符'],
    ['a bell', '好\u0007', 400, '参数 内容 不能包含控制字符'],
    ['a visible character among invisible ones', '\u200b好\u200b', 200, '评论成功'],
    ['201 characters', '评'.repeat(201), 400, '评论内容最多200个字'],
    ['200 characters', '评'.repeat(200), 200, '评论成功'],
    ['200 characters beyond the basic plane', '😀'.repeat(200), 200, '评论成功'],
  ])('should answer a comment of %s with %i', async (_name, content, code, msg) => {
    const a = await call(app, 'POST', '/api/comment/addComment', { token: bob.token, body: { articleId, content } })
    expect([a.code, a.msg]).toEqual([code, msg])
  })

  it('should refuse a comment without article or text with a message', async () => {
    const a = await call(app, 'POST', '/api/comment/addComment', { token: bob.token, body: { content: '好' } })
    expect([a.code, a.msg]).toEqual([400, '缺少参数 文章'])
  })
})
