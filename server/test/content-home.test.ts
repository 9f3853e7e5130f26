/*
 * Checks home banners from the console form to the app's banner list: what a banner may open, when
 * it shows, how stale saves and deletes are refused, and what is audited. A shared picture and
 * article are made first, and `base` supplies a valid form that tests override field by field.
 * Many banners are left in place, so checks look for their own ids, and the test that tries to
 * delete the picture depends on those leftovers still using it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { race, tally } from './race.js'
import { as, uploadMedia, type Who } from './content-fixtures.js'
import { call, makeServer } from './helpers.js'
import { readyStaff } from './staff-fixtures.js'
import { chinaTime } from '../src/util/time.js'

let app: FastifyInstance
let who: Who
let picture: { url: string; id: number }
let article: number

const banners = async () => (await call(app, 'POST', '/api/businessImage/list', { body: { type: 0 } })).data.rows as { id: number; openUrl: string; image: string }[]
/**
 * Built on each call, because `picture` and `article` are set in `beforeAll`. The target is text
 * even for an article id.
 */
const base = () => ({ image: picture.url, title: '横幅', kind: 'article', target: String(article), sort: 0, showFrom: '', showUntil: '' })
const inHours = (h: number) => chinaTime(new Date(Date.now() + h * 3600_000).toISOString()).slice(0, 16)

beforeAll(async () => {
  app = await makeServer()
  who = (await readyStaff(app, 'homer', ['content'])).who
  picture = (await uploadMedia(app, who, '横幅图')).data
  const c = (await as(app, who, 'POST', '/api/staff/article-categories', { name: '最新资讯', desc: '', image: '' })).data
  // The article is created but not published; a banner opening it is accepted all the same.
  article = (await as(app, who, 'POST', '/api/staff/articles', { classifyId: c.id, title: '横幅文章', image: '', content: '' })).data.id
})
afterAll(() => app.close())

describe('home banners in the console', () => {
  // The table is evaluated before `beforeAll` runs, when the article id is not yet known. An empty
  // target therefore stands for it and is filled in inside the test, and the expected address is a
  // function of the id.
  it.each([
    ['an article', { kind: 'article', target: '' }, (id: number) => String(id)],
    ['a page of the app', { kind: 'page', target: '/pages/shopping/index' }, () => '/pages/shopping/index'],
    ['an outside address', { kind: 'url', target: 'https://orvanta.cn/活动' }, () => 'https://orvanta.cn/%E6%B4%BB%E5%8A%A8'],
  ])('should make a banner that opens %s, shown in the app at once', async (_n, link, openUrl) => {
    const res = await as(app, who, 'POST', '/api/staff/home/banners', { ...base(), ...link, target: link.target || String(article) })
    expect([res.status, res.msg]).toEqual([200, '横幅已添加'])
    const shown = (await banners()).find((b) => b.id === res.data.id)
    // The app gets three fields only. An outside address comes back percent-encoded, so `活动`
    // becomes `%E6%B4%BB%E5%8A%A8`.
    expect(shown).toEqual({ id: res.data.id, image: picture.url, openUrl: openUrl(article) })
  })

  it.each([
    ['an article that does not exist', { kind: 'article', target: '999999' }, '要打开的资讯不存在'],
    ['a car model that does not exist', { kind: 'car', target: '999999' }, '要打开的车型不存在'],
    ['goods that do not exist', { kind: 'goods', target: '999999' }, '要打开的商品不存在或已下架'],
    ['a page that is not one of the app', { kind: 'page', target: '/pages/../admin' }, '请选择 App 中的页面'],
    ['a javascript: address', { kind: 'url', target: 'javascript:alert(1)' }, '外部网址须以 https:// 开头'],
    ['a plain http address', { kind: 'url', target: 'http://orvanta.cn' }, '外部网址须以 https:// 开头'],
    ['a picture from elsewhere', { image: 'https://evil.cn/b.png' }, '横幅图片须从媒体库选择'],
    ['no picture', { image: '' }, '请选择横幅图片'],
    ['an end before the start', { showFrom: '2027-01-02 00:00', showUntil: '2027-01-01 00:00' }, '结束时间须晚于开始时间'],
    ['a kind it does not know', { kind: 'script' }, undefined],
  ])('should refuse %s', async (_n, over, msg) => {
    const res = await as(app, who, 'POST', '/api/staff/home/banners', { ...base(), ...over })
    expect(res.status).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
  })

  it('should show a banner only within its window', async () => {
    // The windows lie an hour or more away from now on either side, so slow runs and times cut to
    // the minute do not change the outcome.
    const later = (await as(app, who, 'POST', '/api/staff/home/banners', { ...base(), showFrom: inHours(1) })).data.id
    const over = (await as(app, who, 'POST', '/api/staff/home/banners', { ...base(), showFrom: inHours(-2), showUntil: inHours(-1) })).data.id
    const now = (await as(app, who, 'POST', '/api/staff/home/banners', { ...base(), showFrom: inHours(-1), showUntil: inHours(1) })).data.id
    const ids = (await banners()).map((b) => b.id)
    expect([ids.includes(later), ids.includes(over), ids.includes(now)]).toEqual([false, false, true])
    const staff = (await as(app, who, 'GET', '/api/staff/home')).data.banners as { id: number; showing: boolean }[]
    // Filtered to the three ids, since banners from earlier tests are listed too. The console
    // still returns those outside their window, flagged as not showing.
    expect(staff.filter((b) => [later, over, now].includes(b.id)).map((b) => b.showing)).toEqual([false, false, true])
  })

  it('should order, refuse a stale save, and delete with an audit row each', async () => {
    const b = (await as(app, who, 'POST', '/api/staff/home/banners', { ...base(), title: '排序', sort: 0 })).data
    // Both saves send the version from creation; one must win and the other get the conflict
    // message.
    const answers = await race(app, 2, (i) => ({ method: 'POST', url: `/api/staff/home/banners/${b.id}`, payload: { ...base(), title: `排序${i}`, sort: 0, version: b.version }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    expect(tally(answers)).toEqual({ '200 已保存': 1, '409 该内容已被他人修改，请刷新后再试': 1 })
    const first = (await banners())[0]!
    // The banners made so far all have `sort` 0, so the order falls back to the id and the lowest
    // comes first. A banner with another `sort` added earlier in this suite could break this
    // check.
    expect(first.id).toBe(Math.min(...(await banners()).map((x) => x.id)))
    const latest = answers.find((a) => a.code === 200)!.data.version
    // Deleting is version-checked like saving: the creation version is refused after the winning
    // save, and the version from that answer is accepted.
    expect((await as(app, who, 'POST', `/api/staff/home/banners/${b.id}/delete`, { version: b.version })).status).toBe(409)
    expect((await as(app, who, 'POST', `/api/staff/home/banners/${b.id}/delete`, { version: latest })).status).toBe(200)
    expect((await banners()).map((x) => x.id)).not.toContain(b.id)
    // `seq` gives the order of events. The losing save and the refused delete add no rows, which
    // leaves one create, one save and one delete.
    const rows = await app.services.db.selectFrom('audit_log').select('action').where('record_kind', '=', 'banner').where('record_id', '=', String(b.id)).orderBy('seq').execute()
    expect(rows.map((r) => r.action)).toEqual(['banner.create', 'banner.save', 'banner.delete'])
    // the picture is in use by the other banners
    expect((await as(app, who, 'POST', `/api/staff/media/${picture.id}/delete`, { version: 1 })).msg).toMatch(/^该图片正在使用中，不能删除：首页横幅《横幅》/)
  })

  it('should list the articles that fill the mosaic and the news slots', async () => {
    const home = (await as(app, who, 'GET', '/api/staff/home')).data
    // Only the second category was created here, yet both sections are listed, so their names do
    // not depend on the categories existing.
    expect(home.sections.map((s: { name: string }) => s.name)).toEqual(['Orvanta之家', '最新资讯'])
    expect(home.kinds).toMatchObject({ article: '资讯', url: '外部网址' })
  })
})
