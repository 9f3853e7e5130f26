/*
 * Checks agreement texts and the consents given to them, through the HTTP routes, the staff
 * command and direct calls to publishAgreement, all on one server. The tests share its database
 * and build on each other: the built-in version 1 is checked before anything is published, the
 * user agreement then moves to version 2, and later tests count on that. The second suite
 * publishes privacy version 2 and follows how an account's recorded consents, or its creation
 * time, decide what is still pending.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishAgreement, EDITED_MEANWHILE } from '../src/modules/agreements/versions.js'
import { AuditTrail, commandLineActor } from '../src/modules/staff-auth/audit.js'
import { register } from './account-fixtures.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { staff } from './orders-reads-fixtures.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeServer()
})
afterAll(() => app.close())

const page = async (url: string) => (await app.inject({ method: 'GET', url })).body
/**
 * Sorted by kind and then version, so that a test can compare the whole array and thereby also
 * prove that no extra row was written.
 */
const consents = (userId: number) =>
  app.services.db.selectFrom('agreement_consents').select(['kind', 'version']).where('user_id', '=', userId).orderBy('kind').orderBy('version').execute()
const trail = () => new AuditTrail(commandLineActor(), 'agreements.publish', 'agreement.publish')

describe('agreement versions', () => {
  it.each([
    ['user', 'Orvanta服务协议', '## 一、账号注册与使用'],
    ['privacy', 'Orvanta隐私政策', '## 一、我们收集的信息'],
    ['purchase', 'Orvanta购车协议', '## 整车购买协议（编号：OV-GC-2026-01）'],
  ])('should hold the built-in %s text as version 1', async (kind, title, heading) => {
    const a = await call(app, 'GET', `/api/agreement/${kind}`)
    expect(a.data).toMatchObject({ kind, version: 1, title, publishTime: '2026-12-01 00:00:00' })
    expect(a.data.body.split('\n')).toContain(heading)
    expect(a.data.dates).toEqual(['第 1 版', '生效日期：2026年12月1日'])
  })

  it('should publish a new version from the command line, audited, and keep the earlier one readable', async () => {
    // The user agreement is at version 1 here, so --based-on 1 matches the version in force and
    // version 2 can be written. The body line starting with ## comes out as an h2, the plain line
    // after it as a paragraph.
    const res = await staff(app, 'agreement', 'publish', '--kind', 'user', '--title', 'Orvanta服务协议', '--body', '新的引言\n## 一、新的章节\n新的条款', '--based-on', '1')
    expect(res).toMatchObject({ code: 0, out: '已发布 Orvanta服务协议 第 2 版' })
    // The match covers the array's length too, so exactly one agreement row may exist at this
    // point, and tests that publish have to come later. The record id joins kind and version, here
    // user:2.
    const audit = await app.services.db.selectFrom('audit_log').selectAll().where('record_kind', '=', 'agreement').execute()
    expect(audit).toMatchObject([{ action: 'agreement.publish', permission: 'agreements.publish', record_id: 'user:2', outcome: 'done' }])
    const now = await page('/bg/serve.html')
    expect(now).toContain('<h2>一、新的章节</h2>')
    expect(now).toContain('<p>新的条款</p>')
    expect(now).toContain('第 2 版')
    const earlier = await page('/bg/serve.html?version=1')
    expect(earlier).toContain('账号注册与使用')
    expect(earlier).not.toContain('新的章节')
    expect((await call(app, 'GET', '/api/agreement/user/versions')).data.map((v: { version: number }) => v.version)).toEqual([2, 1])
    expect((await call(app, 'GET', '/api/agreement/user', { query: { version: 1 } })).data.version).toBe(1)
  })

  it.each([
    ['an unknown kind', () => call(app, 'GET', '/api/agreement/other'), 400, '协议类型须为 user、privacy、purchase 之一'],
    ['a version never published', () => call(app, 'GET', '/api/agreement/privacy', { query: { version: 9 } }), 404, '隐私政策没有第 9 版'],
    ['a version that is no number', () => call(app, 'GET', '/api/agreement/privacy', { query: { version: 'x' } }), 400, undefined],
  ])('should refuse %s', async (_name, ask, code, msg) => {
    const a = await ask()
    expect(a.code).toBe(code)
    if (msg) expect(a.msg).toBe(msg)
  })

  // The first three inputs leave out basedOn and fail on their text alone; white space by itself
  // counts as empty. The last row needs the user agreement to be past version 1, which the
  // command-line test above has seen to.
  it.each([
    ['an empty title', { title: ' ', body: 'x' }, '标题须为1到64个字'],
    ['an empty body', { title: 't', body: '\n ' }, '正文须为1到100000个字'],
    ['a control character', { title: 't', body: 'a\u0007b' }, '标题或正文含有控制字符'],
    ['a text written against an older version', { title: 't', body: 'b', basedOn: 1 }, EDITED_MEANWHILE],
  ])('should refuse to publish %s, writing nothing', async (_name, input, msg) => {
    const before = (await call(app, 'GET', '/api/agreement/user')).data.version
    await expect(publishAgreement(app.services, 'user', input, trail())).rejects.toThrow(msg)
    expect((await call(app, 'GET', '/api/agreement/user')).data.version).toBe(before)
  })

  it('should let one of two publications written against the same version win', async () => {
    const base = (await call(app, 'GET', '/api/agreement/purchase')).data.version
    // All three calls name the same base, each with its own trail. allSettled keeps the rejections
    // as values, where Promise.all would reject at the first loser and end the test.
    const tries = await Promise.allSettled([1, 2, 3].map((i) => publishAgreement(app.services, 'purchase', { title: `购车协议${i}`, body: `正文${i}`, basedOn: base }, trail())))
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    for (const t of tries) if (t.status === 'rejected') expect((t.reason as Error).message).toBe(EDITED_MEANWHILE)
    // With base 1 the list has to be [2, 1], since the losers add no version. The audit query
    // below is narrowed to purchase: because user:2 is already in the log.
    expect((await call(app, 'GET', '/api/agreement/purchase/versions')).data.map((v: { version: number }) => v.version)).toEqual([base + 1, base])
    const audited = await app.services.db.selectFrom('audit_log').select('record_id').where('record_kind', '=', 'agreement').where('record_id', 'like', 'purchase:%').execute()
    expect(audited).toEqual([{ record_id: `purchase:${base + 1}` }])
  })
})

describe('consents on record', () => {
  // Filled by the first refusal row that runs and reused by the rest, because the server does not
  // exist yet when the suite is declared.
  let someone: { id: number; token: string } | undefined
  it('should record the agreements in force with the registration, and ask again for a new privacy policy', async () => {
    const current = (await call(app, 'GET', '/api/agreement/user')).data.version
    const { token, user } = await register(app, '13700000301')
    expect(await consents(user.userId)).toEqual([
      { kind: 'privacy', version: 1 },
      { kind: 'user', version: current },
    ])
    expect((await call(app, 'GET', '/api/agreement/pending', { token })).data).toEqual([])

    await publishAgreement(app.services, 'privacy', { title: 'Orvanta隐私政策', body: '## 一、更新\n新增的处理目的' }, trail())
    expect((await call(app, 'GET', '/api/agreement/pending', { token })).data).toEqual([{ kind: 'privacy', name: '隐私政策', version: 2, title: 'Orvanta隐私政策' }])
    // a new user agreement alone asks nothing again
    expect((await call(app, 'GET', '/api/agreement/pending', { token })).data.map((p: { kind: string }) => p.kind)).toEqual(['privacy'])

    // The account already holds a consent to version 1, yet accepting it again is a conflict once
    // version 2 is in force.
    const old = await call(app, 'POST', '/api/agreement/accept', { token, body: { kind: 'privacy', version: 1 } })
    expect([old.code, old.msg]).toEqual([409, '隐私政策已更新为第 2 版，请阅读后再同意'])
    // Two taps at once both answer 200, but the rows below hold a single consent to version 2, so
    // a repeated accept succeeds without adding a row.
    const taps = await Promise.all([1, 2].map(() => call(app, 'POST', '/api/agreement/accept', { token, body: { kind: 'privacy', version: 2 } })))
    expect(taps.map((t) => t.code)).toEqual([200, 200])
    expect(await consents(user.userId)).toEqual([
      { kind: 'privacy', version: 1 },
      { kind: 'privacy', version: 2 },
      { kind: 'user', version: current },
    ])
    expect((await call(app, 'GET', '/api/agreement/pending', { token })).data).toEqual([])
    const listed = (await call(app, 'GET', '/api/agreement/consents', { token })).data
    expect(listed[0]).toMatchObject({ kind: 'privacy', version: 2, title: 'Orvanta隐私政策' })
    expect(listed[0].acceptTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('should take an account without records to have accepted what was in force when it was made', async () => {
    // This account has no consent rows, so its creation time decides. Made just now, after privacy
    // version 2, it has nothing pending. With its creation set to the day after version 1's
    // publish time, version 2 counts as newer than the account and is asked for.
    const fresh = await signedInUser(app, '13700000302')
    expect((await call(app, 'GET', '/api/agreement/pending', { token: fresh.token })).data).toEqual([])
    await app.services.db.updateTable('users').set({ created_at: '2026-12-02T00:00:00.000Z' }).where('id', '=', fresh.id).execute()
    expect((await call(app, 'GET', '/api/agreement/pending', { token: fresh.token })).data).toMatchObject([{ kind: 'privacy' }])
  })

  it.each([
    ['without a session', false, { kind: 'privacy', version: 1 }, 401],
    ['an unknown kind', true, { kind: 'nope', version: 1 }, 400],
    ['a version never published', true, { kind: 'privacy', version: 99 }, 404],
    ['a version that is no whole number', true, { kind: 'privacy', version: 1.5 }, 400],
  ])('should refuse to accept %s, recording nothing', async (_name, signedIn, body, code) => {
    const u = (someone ??= await signedInUser(app, '13700000310'))
    expect((await call(app, 'POST', '/api/agreement/accept', { token: signedIn ? u.token : undefined, body })).code).toBe(code)
    expect(await consents(u.id)).toEqual([])
  })
})
