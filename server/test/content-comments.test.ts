/*
 * Drives article comments from both sides: a signed-in reader posts through the app's routes, a
 * staff member acts through the console routes, and `shown` reads back what the app then displays.
 * One server, one published article and one reader are set up beforehand and shared, so comments
 * pile up from test to test. The first test compares absolute counts and needs an article without
 * comments; the delete and race tests compare with a count taken just before the action.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { race } from './race.js'
import { as, type Who } from './content-fixtures.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let who: Who
let article: number
let reader: { id: number; token: string }

/**
 * The default token is evaluated at call time, so this works only after `beforeAll` has set
 * `reader`; pass another token to post as someone else.
 */
const comment = async (content: string, token = reader.token) => call(app, 'POST', '/api/comment/addComment', { body: { articleId: article, content }, token })
/**
 * Reads two app routes, because the list's own total and the article's `commentCount` could drift
 * apart; callers check both.
 */
const shown = async () => {
  const list = await call(app, 'POST', '/api/comment/queryList', { body: { articleId: article } })
  const detail = await call(app, 'GET', `/api/article/detail/${article}`)
  return { texts: (list.data.rows as { content: string }[]).map((r) => r.content), total: list.data.total, count: detail.data.commentCount }
}

beforeAll(async () => {
  app = await makeServer()
  who = (await readyStaff(app, 'moderator', ['content'])).who
  const c = (await as(app, who, 'POST', '/api/staff/article-categories', { name: '最新资讯', desc: '', image: '' })).data
  const d = (await as(app, who, 'POST', '/api/staff/articles', { classifyId: c.id, title: '有评论的文章', image: '', content: '<p>文</p>' })).data
  // Publishing needs the version that the create call returned.
  await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: d.version })
  article = d.id
  reader = await signedInUser(app, '13700000071')
})
afterAll(() => app.close())

describe('comments in the console', () => {
  it('should list the newest comments with their article and author, and hide one from the app at once', async () => {
    const a = (await comment('第一条')).data.id
    await comment('第二条')
    expect(await shown()).toEqual({ texts: ['第二条', '第一条'], total: 2, count: 2 })
    const list = await as(app, who, 'GET', '/api/staff/comments')
    expect(list.data.rows.slice(0, 2)).toMatchObject([
      { content: '第二条', articleTitle: '有评论的文章', userPhone: '13700000071', stateName: '显示中' },
      { content: '第一条', articleId: article },
    ])
    const hid = await as(app, who, 'POST', `/api/staff/comments/${a}/hide`, { reason: '广告' })
    expect([hid.status, hid.msg]).toEqual([200, '评论已隐藏'])
    expect(await shown()).toEqual({ texts: ['第二条'], total: 1, count: 1 })
    // A second hide is a conflict rather than a silent success, so the count cannot drop twice for
    // one comment.
    const twice = await as(app, who, 'POST', `/api/staff/comments/${a}/hide`, { reason: '广告' })
    expect([twice.status, twice.msg]).toEqual([409, '该评论已隐藏，不能隐藏'])
    expect((await as(app, who, 'POST', `/api/staff/comments/${a}/show`, { reason: '' })).status).toBe(200)
    expect(await shown()).toEqual({ texts: ['第二条', '第一条'], total: 2, count: 2 })
    // `record_id` holds text, hence `String(a)`. The refused second hide leaves no row, so exactly
    // two are expected.
    const audit = await app.services.db.selectFrom('audit_log').select(['action', 'reason']).where('record_kind', '=', 'comment').where('record_id', '=', String(a)).orderBy('seq').execute()
    expect(audit).toEqual([{ action: 'comment.hide', reason: '广告' }, { action: 'comment.show', reason: '' }])
  })

  // `drop` is how far the delete itself moves the count: a shown comment takes it from n to n - 1,
  // while a hidden one left the count at the hide, so deleting it moves nothing.
  it.each([
    ['a shown comment', false, 1],
    ['a hidden comment', true, 0],
  ])('should delete %s with a reason, moving the count once', async (_n, hideFirst, drop) => {
    const id = (await comment('要删除')).data.id
    if (hideFirst) await as(app, who, 'POST', `/api/staff/comments/${id}/hide`, { reason: '不当' })
    // Taken after the optional hide, so the difference measured below belongs to the delete alone.
    const before = (await shown()).count
    // The refusal for an empty reason must leave the comment as it was, since the next call
    // deletes the same one.
    expect((await as(app, who, 'POST', `/api/staff/comments/${id}/delete`, { reason: '' })).msg).toBe('请填写原因')
    expect((await as(app, who, 'POST', `/api/staff/comments/${id}/delete`, { reason: '辱骂' })).status).toBe(200)
    expect((await shown()).count).toBe(before - drop)
    expect((await shown()).texts).not.toContain('要删除')
    expect((await as(app, who, 'POST', `/api/staff/comments/${id}/show`, { reason: '' })).status).toBe(409)
  })

  it('should move the count once when the same comment is hidden twice at once', async () => {
    const id = (await comment('同时隐藏')).data.id
    const before = (await shown()).count
    // Three requests compete here: one may win with 200 and the other two must get 409, in
    // whatever order they finish, which is why the codes are sorted.
    const answers = await race(app, 3, () => ({ method: 'POST', url: `/api/staff/comments/${id}/hide`, payload: { reason: '重复' }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409])
    expect((await shown()).count).toBe(before - 1)
  })

  it('should refuse comments of a stopped user until the stop is lifted', async () => {
    const ban = await as(app, who, 'POST', '/api/staff/comment-bans', { userId: reader.id, days: 7, reason: '多次发布广告' })
    expect(ban.status, ban.msg).toBe(200)
    const refused = await comment('还想评论')
    expect(refused.status).toBe(403)
    // The refusal quotes the end of the stop cut to 16 characters, the length of `2027-01-02
    // 00:00`.
    expect(refused.msg).toBe(`您已被禁止评论至 ${ban.data.until.slice(0, 16)}，如有疑问请联系客服`)
    // another user still may
    const other = await signedInUser(app, '13700000072')
    expect((await comment('别人的', other.token)).status).toBe(200)
    expect((await as(app, who, 'GET', '/api/staff/comments')).data.rows[0]).toMatchObject({ content: '别人的', bannedUntil: '' })
    // Zero days lifts the stop through the same route that sets it, and no reason is required for
    // that.
    expect((await as(app, who, 'POST', '/api/staff/comment-bans', { userId: reader.id, days: 0, reason: '' })).msg).toBe('已解除禁言')
    expect((await comment('解禁后')).status).toBe(200)
  })
})
