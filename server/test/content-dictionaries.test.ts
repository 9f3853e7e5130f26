/*
 * Checks the dictionary entries and user agreements that staff edit in the console and the app
 * reads back. Both follow the same pattern: read the current version, send it along with the new
 * text, and get a conflict if someone else saved in between, while earlier versions stay readable.
 * The tests share one server and run in order, so several version numbers and the audit lookup
 * hold only because no earlier test saved the same entry. Content checks and the staff preview are
 * covered too.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { race, tally } from './race.js'
import { as, type Who } from './content-fixtures.js'
import { call, makeServer } from './helpers.js'
import { readyStaff } from './staff-fixtures.js'
import { dictionaryPreview } from '../src/modules/system/dictionaries.js'

let app: FastifyInstance
let who: Who
/**
 * Reads an entry the way the app does, without a token, so a match proves that a console save has
 * reached users.
 */
const appValue = async (id: number) => (await call(app, 'GET', `/api/system/dict/data/${id}`)).data.dictValue as string

beforeAll(async () => {
  app = await makeServer()
  who = (await readyStaff(app, 'editor', ['content'])).who
})
afterAll(() => app.close())

describe('dictionary entries in the console', () => {
  it('should list every entry the app reads', async () => {
    const list = (await as(app, who, 'GET', '/api/staff/dictionaries')).data as { id: number; use: string; editable: boolean }[]
    // `arrayContaining` tolerates further entries, but the next check is exact: 1006 must be the
    // sole entry that cannot be edited.
    expect(list.map((e) => e.id)).toEqual(expect.arrayContaining([1001, 1002, 1003, 1004, 1005, 1006, 1011, 1012]))
    expect(list.filter((e) => !e.editable).map((e) => e.id)).toEqual([1006])
  })

  // JSON values are reduced to their leaf values joined by `；`, with keys dropped, through lists
  // and nested objects alike: `[{"id":"A-1",...,"size":3}]` gives `A-1；整车购买协议；3`. Text that does
  // not parse, such as `{not json`, comes back unchanged.
  it.each([
    ['{"email":"service@orvanta.example","telephone":"4008208820"}', 'service@orvanta.example；4008208820'],
    ['[{"id":"A-1","name":"整车购买协议","size":3}]', 'A-1；整车购买协议；3'],
    ['1. 试驾人须年满18周岁', '1. 试驾人须年满18周岁'],
    ['{not json', '{not json'],
  ])('should preview %s as staff read it', (value, shown) => {
    expect(dictionaryPreview(value)).toBe(shown)
  })

  it('should list a JSON entry by its words, never its braces and keys', async () => {
    const list = (await as(app, who, 'GET', '/api/staff/dictionaries')).data as { id: number; preview: string }[]
    const contact = list.find((e) => e.id === 1005)!
    expect(contact.preview).not.toMatch(/[{}"]/)
    // An empty preview would also pass the pattern check above, so its length is tested as well.
    expect(contact.preview.length).toBeGreaterThan(0)
  })

  it('should save a new version shown by the app at once, keeping the earlier ones readable', async () => {
    // Captured before the save, to be compared later with stored version 1 and with the audit
    // row's earlier value.
    const first = await appValue(1001)
    const e = (await as(app, who, 'GET', '/api/staff/dictionaries/1001')).data
    const saved = await as(app, who, 'POST', '/api/staff/dictionaries/1001', { version: e.version, label: e.label, value: '1. 新的注意事项\n2. 第二条' })
    expect([saved.status, saved.msg, saved.data.version]).toEqual([200, '已保存为新版本', 2])
    expect(await appValue(1001)).toBe('1. 新的注意事项\n2. 第二条')
    const after = (await as(app, who, 'GET', '/api/staff/dictionaries/1001')).data
    // Versions come newest first. Version 1 has an empty actor, as no staff member saved it.
    expect(after.versions.map((v: { version: number; actor: string }) => [v.version, v.actor])).toEqual([[2, 'editor'], [1, '']])
    expect((await as(app, who, 'GET', '/api/staff/dictionaries/1001/versions/1')).data.value).toBe(first)
    // The query names no entry and no order, so it relies on this being the first dictionary save
    // in the run.
    const audit = await app.services.db.selectFrom('audit_log').select(['before_json', 'after_json']).where('record_kind', '=', 'dictionary').executeTakeFirstOrThrow()
    expect(JSON.parse(audit.before_json).value).toBe(first)
    expect(JSON.parse(audit.after_json)).toMatchObject({ version: 2, value: '1. 新的注意事项\n2. 第二条' })
  })

  // Entries have their own shape rules, so one kind of mistake gives different messages. For 1005
  // a bare `4008208820` is refused as not being JSON format although it would parse as a JSON
  // number; `telephone` must be text, not a number; and 1002 must be an object, so `[]` fails.
  it.each([
    ['plain text for a JSON entry', 1005, '4008208820', '该条目须为 JSON 格式'],
    ['a JSON entry without one of its fields', 1005, '{"telephone":"4001234567"}', '该条目缺少字段 email'],
    ['a number where text was', 1005, '{"telephone":4001234567,"email":"a@b.cn"}', '字段 telephone 须为文字'],
    ['a list for the documents, kept by kind', 1002, '[]', '该条目须为 JSON 对象'],
    ['an entry made from the settings', 1006, '随便写', '该条目按系统设置生成，请修改设置'],
    ['a control character', 1001, 'a\u0007', '参数 内容 不能包含控制字符'],
  ])('should refuse %s', async (_n, id, value, msg) => {
    // The current version is fetched first, so the 400 comes from the value and not from a version
    // conflict, which would be 409.
    const e = (await as(app, who, 'GET', `/api/staff/dictionaries/${id}`)).data
    const res = await as(app, who, 'POST', `/api/staff/dictionaries/${id}`, { version: e.version, label: e.label, value })
    expect([res.status, res.msg]).toEqual([400, msg])
  })

  it('should change the service telephone the app dials', async () => {
    const e = (await as(app, who, 'GET', '/api/staff/dictionaries/1005')).data
    expect((await as(app, who, 'POST', '/api/staff/dictionaries/1005', { version: e.version, label: e.label, value: '{"email":"kf@orvanta.cn","telephone":"4001112222"}' })).status).toBe(200)
    // Compared after parsing, so key order and spacing in the stored text do not matter.
    expect(JSON.parse(await appValue(1005))).toEqual({ email: 'kf@orvanta.cn', telephone: '4001112222' })
  })

  it('should take one of two saves of the same version', async () => {
    const e = (await as(app, who, 'GET', '/api/staff/dictionaries/1011')).data
    // Both requests carry the same version but different text, `说明0` and `说明1`, so the stored
    // value shows which one was kept.
    const answers = await race(app, 2, (i) => ({ method: 'POST', url: '/api/staff/dictionaries/1011', payload: { version: e.version, label: e.label, value: `说明${i}` }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    expect(tally(answers)).toEqual({ '200 已保存为新版本': 1, '409 该内容已被他人修改，请刷新后再试': 1 })
    // Either request may win; `index` ties the 200 answer back to the text it sent.
    const won = answers.find((a) => a.code === 200)!.index
    expect(await appValue(1011)).toBe(`说明${won}`)
    // Two versions means the initial one plus the winner; a losing save that still wrote a version
    // would make three.
    expect((await as(app, who, 'GET', '/api/staff/dictionaries/1011')).data.versions).toHaveLength(2)
  })
})

describe('agreements in the console', () => {
  it('should publish a new version shown to users from then on, the earlier one still readable', async () => {
    const before = (await as(app, who, 'GET', '/api/staff/agreements/privacy')).data
    // `basedOn` plays the part that `version` has for dictionary entries: it names the version the
    // draft was written against. The later attempt reuses the same number, one behind by then, and
    // gets 409.
    const published = await as(app, who, 'POST', '/api/staff/agreements/privacy', { basedOn: before.version, title: '隐私政策', body: '## 一、我们收集的信息\n新的条款。' })
    expect([published.status, published.msg]).toEqual([200, `已发布第 ${before.version + 1} 版，用户将看到新版本`])
    expect((await call(app, 'GET', '/api/agreement/privacy')).data).toMatchObject({ version: before.version + 1, body: '## 一、我们收集的信息\n新的条款。' })
    // Without the query parameter the app gets the latest version; with it, the older text must
    // come back unaltered.
    expect((await call(app, 'GET', `/api/agreement/privacy?version=${before.version}`)).data.body).toBe(before.body)
    const list = (await as(app, who, 'GET', '/api/staff/agreements')).data as { kind: string; version: number }[]
    expect(list.find((k) => k.kind === 'privacy')?.version).toBe(before.version + 1)
    // written against the old version: refused
    const stale = await as(app, who, 'POST', '/api/staff/agreements/privacy', { basedOn: before.version, title: '隐私政策', body: '旧稿' })
    expect([stale.status, stale.msg]).toEqual([409, '该内容已被他人修改，请刷新后再试'])
    const audit = await app.services.db.selectFrom('audit_log').select(['action', 'actor']).where('record_kind', '=', 'agreement').execute()
    expect(audit).toContainEqual({ action: 'agreement.publish', actor: 'editor' })
  })
})
