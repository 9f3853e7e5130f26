/*
 * Follows an article through its life in the staff console: draft, preview, immediate or scheduled
 * publication, and withdrawal. Each stage is compared with what the app shows readers. One content
 * editor, one category and one uploaded cover are set up first and used throughout. Saves and
 * publications carry the version the editor last saw, and races check that only one request per
 * version gets through. The last test relies on the earlier drafts, which are what keeps the cover
 * picture in use.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { race, tally } from './race.js'
import { as, uploadMedia, type Who } from './content-fixtures.js'
import { call, makeServer } from './helpers.js'
import { readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let who: Who
let category: number
let cover: { url: string; file: string; id: number }

const STALE = '该内容已被他人修改，请刷新后再试'
/**
 * Collects the titles under all categories of the app's home listing into one flat list, so a test
 * can ask whether an article is visible without knowing its category.
 */
const homeTitles = async () => ((await call(app, 'POST', '/api/articleClassify/queryListContainArticle', { body: {} })).data.rows as { name: string; articleList: { title: string }[] }[]).flatMap((c) => c.articleList.map((a) => a.title))

beforeAll(async () => {
  app = await makeServer()
  who = (await readyStaff(app, 'writer', ['content'])).who
  // The category id is needed by every draft, so it is created before any test runs.
  category = (await as(app, who, 'POST', '/api/staff/article-categories', { name: '最新资讯', desc: '新闻', image: '' })).data.id
  cover = (await uploadMedia(app, who, '封面')).data
})
afterAll(() => app.close())

/**
 * Creates an unpublished article with the shared cover and returns its id and version, the version
 * being needed to publish it. The message is passed to expect so that a failed setup shows the
 * server's reason.
 */
async function draft(title: string, content = '<p>正文</p>') {
  const res = await as(app, who, 'POST', '/api/staff/articles', { classifyId: category, title, image: cover.url, content })
  expect(res.status, res.msg).toBe(200)
  return res.data as { id: number; version: number }
}

describe('articles written in the console', () => {
  it('should keep a draft out of the app, show it in a preview, and show it everywhere once published', async () => {
    const d = await draft('新车上市', '<h2>标题</h2><p onclick="x()">正文<script>alert(1)</script></p>')
    expect((await call(app, 'GET', `/api/article/detail/${d.id}`)).status).toBe(404)
    expect(await homeTitles()).not.toContain('新车上市')
    const stored = await app.services.db.selectFrom('articles').select(['content', 'image', 'status']).where('id', '=', d.id).executeTakeFirstOrThrow()
    // The content is cleaned when it is saved, so the onclick handler and the script are already
    // missing from the row. The image is held as a file key, not as the address that was sent, and
    // status 0 is a draft.
    expect(stored).toEqual({ content: '<h2>标题</h2><p>正文</p>', image: cover.file, status: 0 })

    const preview = await as(app, who, 'GET', `/api/staff/articles/${d.id}/preview`)
    expect(preview.data.path).toBe(`/pages/index/article-detail?id=${d.id}&preview=${preview.data.token}`)
    // The token opens the draft through the same address that answered 404 without it, and the
    // file key comes back as the full picture address.
    const seen = await call(app, 'GET', `/api/article/detail/${d.id}?preview=${preview.data.token}`)
    expect([seen.status, seen.data.title, seen.data.image]).toEqual([200, '新车上市', cover.url])
    // a token is for its own article only, and a made-up one shows nothing
    const other = await draft('另一篇')
    expect((await call(app, 'GET', `/api/article/detail/${other.id}?preview=${preview.data.token}`)).status).toBe(404)
    expect((await call(app, 'GET', `/api/article/detail/${d.id}?preview=zzzzzzzz.abc`)).status).toBe(404)

    const pub = await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: d.version })
    expect([pub.status, pub.msg]).toEqual([200, '已发布'])
    expect((await call(app, 'GET', `/api/article/detail/${d.id}`)).data.title).toBe('新车上市')
    expect(await homeTitles()).toContain('新车上市')
    expect((await call(app, 'POST', '/api/article/queryList', { body: { classifyId: category } })).data.rows.map((r: { title: string }) => r.title)).toContain('新车上市')

    // Sends the version returned by the first publication. With the old one, the 409 could have
    // meant a stale edit instead of an article already published.
    const again = await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: pub.data.version })
    expect([again.status, again.msg]).toEqual([409, '文章已发布'])
    // The refused publication did not change the version, so the one from the first publication
    // still fits.
    const off = await as(app, who, 'POST', `/api/staff/articles/${d.id}/unpublish`, { version: pub.data.version })
    expect([off.status, off.msg]).toEqual([200, '已下架'])
    expect((await call(app, 'GET', `/api/article/detail/${d.id}`)).status).toBe(404)
    expect(await homeTitles()).not.toContain('新车上市')

    const rows = await app.services.db.selectFrom('audit_log').select(['action', 'actor']).where('record_kind', '=', 'article').where('record_id', '=', String(d.id)).orderBy('seq').execute()
    // This query does not filter on the outcome, so it also shows that neither the preview nor the
    // refused second publication adds a row for the article.
    expect(rows.map((r) => r.action)).toEqual(['article.create', 'article.publish', 'article.unpublish'])
  })

  it('should publish a scheduled article when its time comes, not before', async () => {
    const d = await draft('定时文章')
    // toISOString prints UTC, so adding 8 hours makes it read as UTC+8 wall-clock time. The extra
    // minute puts it in the future: at 04:00:30 UTC this gives 12:01:30, and cutting off the
    // seconds leaves 12:01, half a minute ahead.
    const soon = new Date(Date.now() + 8 * 3600 * 1000 + 60_000)
    const at = soon.toISOString().slice(0, 16).replace('T', ' ')
    const res = await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: d.version, at })
    // Status 2 marks an article that is scheduled, neither a draft nor published.
    expect([res.status, res.msg, res.data.status]).toEqual([200, '已设置定时发布', 2])
    // The jobs are run by hand, so the test does not wait for a timer. This run comes before the
    // time is due and must leave the article hidden.
    await app.jobs.runAll()
    expect((await call(app, 'GET', `/api/article/detail/${d.id}`)).status).toBe(404)
    // the time comes
    await app.services.db.updateTable('articles').set({ publish_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', d.id).execute()
    // The publication time has been moved one second into the past directly in the table, so the
    // same run now publishes the article.
    await app.jobs.runAll()
    expect((await call(app, 'GET', `/api/article/detail/${d.id}`)).data.title).toBe('定时文章')
  })

  // Each row replaces one field of an otherwise acceptable article. The empty image in the base
  // body is allowed, as the saves further down show.
  it.each([
    ['a picture not from the library', { image: 'https://evil.cn/x.png' }, '封面图须从媒体库选择'],
    ['an empty title', { title: '' }, '参数 标题 不能为空'],
    ['a title with a control character', { title: 'a\u0007' }, '参数 标题 不能包含控制字符'],
    ['an unknown category', { classifyId: 999999 }, '栏目不存在'],
  ])('should refuse %s', async (_n, over, msg) => {
    const res = await as(app, who, 'POST', '/api/staff/articles', { classifyId: category, title: '题', image: '', content: '', ...over })
    expect([res.status, res.msg]).toEqual([400, msg])
  })

  it('should refuse a publication time that is not a time', async () => {
    const d = await draft('时间')
    // The value has the right shape, but month 13, day 40 and hour 25 do not exist, so a check of
    // the pattern alone would let it pass.
    expect((await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: d.version, at: '2027-13-40 25:00' })).status).toBe(400)
  })

  it('should take one of two saves of the same version and refuse the other', async () => {
    const d = await draft('并发')
    // Both saves carry the draft's version, and each puts its index in the title so that the
    // stored row shows which one won.
    const answers = await race(app, 2, (i) => ({ method: 'POST', url: `/api/staff/articles/${d.id}`, payload: { version: d.version, classifyId: category, title: `并发${i}`, image: '', content: `<p>${i}</p>` }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    expect(tally(answers)).toEqual({ '200 已保存': 1, [`409 ${STALE}`]: 1 })
    const won = answers.find((a) => a.code === 200)!.index
    const row = await app.services.db.selectFrom('articles').select(['title', 'version']).where('id', '=', d.id).executeTakeFirstOrThrow()
    // The version went from 1 to 2, a single step, so the losing save changed nothing.
    expect(row).toEqual({ title: `并发${won}`, version: 2 })
  })

  it('should take one of two publications at once', async () => {
    const d = await draft('同时发布')
    const answers = await race(app, 3, () => ({ method: 'POST', url: `/api/staff/articles/${d.id}/publish`, payload: { version: d.version }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    // Only the codes are compared, since a late request could be answered 409 either for a stale
    // version or for an article already published.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 409)).toHaveLength(2)
  })
})

describe('article categories', () => {
  it('should create, rename, order and hide a category, refusing a stale save', async () => {
    const c = (await as(app, who, 'POST', '/api/staff/article-categories', { name: '用车指南', desc: '', image: '' })).data
    const d = await draft('指南文章')
    // draft() files articles under the shared category, so this one is moved directly in the
    // table. That leaves its version alone, and d.version is still good for publishing.
    await app.services.db.updateTable('articles').set({ classify_id: c.id }).where('id', '=', d.id).execute()
    await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: d.version })
    const names = async () => ((await call(app, 'POST', '/api/articleClassify/queryListContainArticle', { body: {} })).data.rows as { name: string }[]).map((r) => r.name)
    expect(await names()).toContain('用车指南')
    const saved = await as(app, who, 'POST', `/api/staff/article-categories/${c.id}`, { version: c.version, name: '用车百科', desc: '技巧', image: '', sort: 0, shown: true })
    expect(saved.status, saved.msg).toBe(200)
    // The save sets sort to 0, and the category now comes first in the app's listing.
    expect((await names())[0]).toBe('用车百科')
    // Uses the version returned by the previous save. The first version, c.version, is kept for
    // the stale attempt below.
    const hidden = await as(app, who, 'POST', `/api/staff/article-categories/${c.id}`, { version: saved.data.version, name: '用车百科', desc: '技巧', image: '', sort: 0, shown: false })
    expect(hidden.status).toBe(200)
    expect(await names()).not.toContain('用车百科')
    // The article itself is still published, but hiding its category hides it too, even from a
    // reader who has its direct address.
    expect((await call(app, 'GET', `/api/article/detail/${d.id}`)).status).toBe(404)
    const stale = await as(app, who, 'POST', `/api/staff/article-categories/${c.id}`, { version: c.version, name: '旧', desc: '', image: '', sort: 0, shown: true })
    expect([stale.status, stale.msg]).toEqual([409, STALE])
  })

  it('should refuse to delete a cover picture in use', async () => {
    // The cover is held by the articles the earlier tests created through draft(), so run alone
    // this test would find no use of it. Version 1 is the picture as uploaded.
    const res = await as(app, who, 'POST', `/api/staff/media/${cover.id}/delete`, { version: 1 })
    expect(res.status).toBe(409)
    // Only the start of the message is matched, because several articles use the cover and the
    // test does not fix which one is named.
    expect(res.msg).toMatch(/^该图片正在使用中，不能删除：资讯《/)
  })
})
