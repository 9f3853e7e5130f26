/*
 * Checks what fills the home page's tile and news places, comparing the app's view with the
 * console's. `publishArticles` records article ids in `made`, and `newest` derives from them the
 * order the app should show. The tests depend on their order: the first needs an empty server, the
 * second publishes the articles, and the later ones use them. Tests that set tiles or slots remove
 * them afterwards, because a leftover would take a place that the next test expects to hold an
 * article.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { race, tally } from './race.js'
import { as, uploadMedia, type Who } from './content-fixtures.js'
import { call, makeServer } from './helpers.js'
import { readyStaff } from './staff-fixtures.js'
import { chinaTime } from '../src/util/time.js'

// The mosaic's tiles (type 2) and the news slots (type 3): set in the console, the places left
// filled with the newest articles of 「Orvanta之家」 and 「最新资讯」.

let app: FastifyInstance
let who: Who
let picture: { url: string; id: number }
/** the published articles of each section, oldest first */
const made: Record<'house' | 'news', number[]> = { house: [], news: [] }

type Row = { id: number; image: string; title: string; openUrl: string }
/**
 * The app returns both groups in one answer; type 2 picks the tiles and type 3 the news.
 */
const shown = async (type: 2 | 3) => (await call(app, 'POST', '/api/businessImage/home', { body: {} })).data[type === 2 ? 'tiles' : 'news'] as Row[]
const opened = async (type: 2 | 3) => (await shown(type)).map((r) => r.openUrl)
/**
 * Copies before reversing, since `reverse` works in place and would spoil the oldest-first order
 * of `made`. Ids become text because `openUrl` is text: ids 5, 6, 7 with `n` 2 give `['7', '6']`.
 */
const newest = (ids: number[], n: number) => [...ids].reverse().slice(0, n).map(String)
/**
 * A function, not a constant, because `picture` has no value until `beforeAll` has run. Tests
 * spread the result and override single fields.
 */
const base = () => ({ image: picture.url, title: '拼图', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: '', showUntil: '' })
/**
 * Gives a time `h` hours from now in China time, cut to the minute like `2027-01-02 00:00`.
 * Cutting loses less than a minute, so whole-hour offsets stay clearly before or after now.
 */
const inHours = (h: number) => chinaTime(new Date(Date.now() + h * 3600_000).toISOString()).slice(0, 16)
/**
 * Deleting requires the current version, so it is read from the database instead of being passed
 * in by callers.
 */
const remove = async (path: string, id: number) => {
  const version = (await app.services.db.selectFrom('business_images').select('version').where('id', '=', id).executeTakeFirstOrThrow()).version
  expect((await as(app, who, 'POST', `/api/staff/home/${path}/${id}/delete`, { version })).status).toBe(200)
}

beforeAll(async () => {
  app = await makeServer()
  who = (await readyStaff(app, 'tiler', ['content'])).who
  picture = (await uploadMedia(app, who, '拼图图')).data
})
afterAll(() => app.close())

/**
 * Articles are created and published one after another, not in parallel, so that `made` keeps
 * their order. Titles end in the index, which later checks use to work out the expected title.
 */
async function publishArticles(section: 'house' | 'news', name: string, n: number) {
  const c = (await as(app, who, 'POST', '/api/staff/article-categories', { name, desc: '', image: '' })).data
  for (let i = 0; i < n; i++) {
    const d = (await as(app, who, 'POST', '/api/staff/articles', { classifyId: c.id, title: `${name}${i}`, image: picture.url, content: '' })).data
    expect((await as(app, who, 'POST', `/api/staff/articles/${d.id}/publish`, { version: d.version })).status).toBe(200)
    made[section].push(d.id)
  }
}

describe('home tiles and news slots', () => {
  it('should show nothing for a brand without the two categories and without tiles', async () => {
    expect([await shown(2), await shown(3)]).toEqual([[], []])
    const home = (await as(app, who, 'GET', '/api/staff/home')).data
    // A section without its category is still listed, with a null `categoryId` and nothing filled.
    expect(home.sections.map((s: { name: string; categoryId: unknown; filled: unknown[] }) => [s.name, s.categoryId, s.filled])).toEqual([
      ['Orvanta之家', null, []],
      ['最新资讯', null, []],
    ])
  })

  it('should fill the places not set with the newest articles, as the home page always did', async () => {
    // Eight and twelve articles exceed the six and ten places, so the checks below also prove that
    // the filling stops at the limit.
    await publishArticles('house', 'Orvanta之家', 8)
    await publishArticles('news', '最新资讯', 12)
    expect(await opened(2)).toEqual(newest(made.house, 6))
    expect(await opened(3)).toEqual(newest(made.news, 10))
    const first = (await shown(2))[0]!
    // A filled place borrows the article's own id, picture and title. The last of eight articles
    // has index 7, hence the title ending in 7.
    expect(first).toEqual({ id: made.house.at(-1), image: picture.url, title: 'Orvanta之家7', openUrl: String(made.house.at(-1)) })
    // the banner list knows only banners and guide pictures
    expect((await call(app, 'POST', '/api/businessImage/list', { body: { type: 2 } })).code).toBe(400)
  })

  // `places` is the size of the group and `section` names the articles that fill what is left.
  it.each([
    ['tiles', 2, 6, 'house'],
    ['slots', 3, 10, 'news'],
  ] as const)('should show the %s set first in their order, then the articles they do not already open', async (path, type, places, section) => {
    const opensNewest = newest(made[section], 1)[0]!
    // The entry with `sort` 2 is created before the one with `sort` 1, so the order checked below
    // can come from `sort` but not from creation.
    const second = (await as(app, who, 'POST', `/api/staff/home/${path}`, { ...base(), title: '第二', sort: 2 })).data.id
    const first = (await as(app, who, 'POST', `/api/staff/home/${path}`, { ...base(), title: '第一', kind: 'article', target: opensNewest, sort: 1 })).data.id
    const rows = await shown(type)
    // For tiles, two places are set and four are left. The newest article, index 7, is already
    // opened by the first place, so the rest must be 6, 5, 4, 3: the newest five without the
    // first. Filling from 7 again would show it twice.
    expect(rows).toHaveLength(places)
    expect(rows.slice(0, 2).map((r) => [r.id, r.title, r.openUrl])).toEqual([
      [first, '第一', opensNewest],
      [second, '第二', '/pages/shopping/index'],
    ])
    // the newest article is opened by the first place already: the rest follow it, without it twice
    expect(rows.slice(2).map((r) => r.openUrl)).toEqual(newest(made[section], places - 1).slice(1))
    const staff = (await as(app, who, 'GET', '/api/staff/home')).data.sections.find((s: { path: string }) => s.path === path)
    expect(staff.items.map((i: { id: number }) => i.id)).toEqual([first, second])
    // The console marks where each place's content comes from: two `set`, then `article` for the
    // remaining four tiles or eight slots.
    expect(staff.filled.map((f: { from: string }) => f.from)).toEqual([...Array(2).fill('set'), ...Array(places - 2).fill('article')])
    await remove(path, first)
    await remove(path, second)
    // With the set entries gone, the articles take all the places again, including the newest one.
    expect(await opened(type)).toEqual(newest(made[section], places))
  })

  it('should show at most six tiles, and a tile only within its window', async () => {
    const ids: number[] = []
    // One more tile than there are places. The seventh, with `sort` 6, is accepted by the console
    // but not shown by the app.
    for (let i = 0; i < 7; i++) ids.push((await as(app, who, 'POST', '/api/staff/home/tiles', { ...base(), title: `满${i}`, sort: i })).data.id)
    expect((await shown(2)).map((r) => r.id)).toEqual(ids.slice(0, 6))
    for (const id of ids) await remove('tiles', id)
    // Three tiles with the same `sort`: not yet started, already ended, and running now.
    const later = (await as(app, who, 'POST', '/api/staff/home/tiles', { ...base(), showFrom: inHours(1) })).data.id
    const over = (await as(app, who, 'POST', '/api/staff/home/tiles', { ...base(), showFrom: inHours(-2), showUntil: inHours(-1) })).data.id
    const now = (await as(app, who, 'POST', '/api/staff/home/tiles', { ...base(), title: '此刻', showFrom: inHours(-1), showUntil: inHours(1) })).data.id
    const rows = await shown(2)
    // Only the running tile takes a place, so five articles follow it. Each expected title is
    // rebuilt from the id's position in `made.house`, giving indexes 7, 6, 5, 4, 3.
    expect(rows.map((r) => r.title)).toEqual(['此刻', ...newest(made.house, 5).map((id) => `Orvanta之家${made.house.indexOf(Number(id))}`)])
    // The first section is the tiles. The console keeps listing tiles outside their window, with
    // `showing` false.
    const staff = (await as(app, who, 'GET', '/api/staff/home')).data.sections[0].items as { id: number; showing: boolean }[]
    expect(staff.map((b) => [b.id, b.showing])).toEqual([[later, false], [over, false], [now, true]])
    for (const id of [later, over, now]) await remove('tiles', id)
  })

  // An undefined message means that just the 400 is checked, as for the title of 41 characters.
  it.each([
    ['tiles', 'a picture from elsewhere', { image: 'https://evil.cn/b.png' }, '拼图图片须从媒体库选择'],
    ['tiles', 'no picture', { image: '' }, '请选择拼图图片'],
    ['slots', 'no picture', { image: '' }, '请选择资讯位图片'],
    ['slots', 'an article that does not exist', { kind: 'article', target: '999999' }, '要打开的资讯不存在'],
    ['slots', 'a plain http address', { kind: 'url', target: 'http://orvanta.cn' }, '外部网址须以 https:// 开头'],
    ['tiles', 'an end before the start', { showFrom: '2027-01-02 00:00', showUntil: '2027-01-01 00:00' }, '结束时间须晚于开始时间'],
    ['tiles', 'a title too long', { title: '长'.repeat(41) }, undefined],
  ])('should refuse for %s %s', async (path, _n, over, msg) => {
    const res = await as(app, who, 'POST', `/api/staff/home/${path}`, { ...base(), ...over })
    expect(res.status).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
  })

  it('should refuse the second of two saves at once, keep each place to its own kind, and audit each change', async () => {
    const t = (await as(app, who, 'POST', '/api/staff/home/tiles', { ...base(), title: '并发' })).data
    expect(t.version).toBe(1)
    // Both saves carry version 1, so whichever is applied first makes the other stale.
    const answers = await race(app, 2, (i) => ({ method: 'POST', url: `/api/staff/home/tiles/${t.id}`, payload: { ...base(), title: `并发${i}`, version: t.version }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    expect(tally(answers)).toEqual({ '200 已保存': 1, '409 该内容已被他人修改，请刷新后再试': 1 })
    // The winning answer carries the new version, needed by the calls below.
    const latest = answers.find((a) => a.code === 200)!.data.version
    // a tile is neither a news slot nor a banner
    for (const path of ['slots', 'banners']) {
      // The current version is sent on purpose: the 404 must then come from the tile being of
      // another kind, not from a stale version.
      expect((await as(app, who, 'POST', `/api/staff/home/${path}/${t.id}`, { ...base(), version: latest })).status).toBe(404)
      expect((await as(app, who, 'POST', `/api/staff/home/${path}/${t.id}/delete`, { version: latest })).status).toBe(404)
    }
    // The version from creation went stale with the winning save, so this delete is refused and
    // the tile remains for the checks that follow.
    expect((await as(app, who, 'POST', `/api/staff/home/tiles/${t.id}/delete`, { version: t.version })).status).toBe(409)
    // the picture a tile uses cannot be deleted from the library
    expect((await as(app, who, 'POST', `/api/staff/media/${picture.id}/delete`, { version: 1 })).msg).toMatch(/^该图片正在使用中，不能删除/)
    const del = await as(app, who, 'POST', `/api/staff/home/tiles/${t.id}/delete`, { version: latest })
    expect([del.status, del.msg]).toEqual([200, '拼图已删除'])
    // Two saves and several refused calls were sent, yet one save row is expected: refused
    // requests leave no trace under this record.
    const rows = await app.services.db.selectFrom('audit_log').select('action').where('record_kind', '=', 'tile').where('record_id', '=', String(t.id)).orderBy('seq').execute()
    expect(rows.map((r) => r.action)).toEqual(['tile.create', 'tile.save', 'tile.delete'])
  })
})
