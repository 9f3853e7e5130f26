/*
 * Checks the demo records that makeServer puts in when seedDemo is set, reading them back through
 * the API and, for the messages, straight from the database. No test relies on what another leaves
 * behind, so one app serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'

describe('demo data of the home and news pages', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  }, 60_000)
  afterAll(() => app.close())

  it('should fill both home sections with at least eight articles and add two more categories', async () => {
    const { data } = await call(app, 'POST', '/api/articleClassify/queryListContainArticle', { body: { status: 1 } })
    const names = data.rows.map((c: { name: string }) => c.name)
    expect(names).toEqual(['Orvanta之家', '最新资讯', '用车指南', '品牌活动'])
    // The first two names are the home sections; the two categories after them have no minimum
    // here.
    for (const c of data.rows.slice(0, 2)) expect(c.articleList.length).toBeGreaterThanOrEqual(8)
  })

  it('should seed three banners that open published articles with pictured bodies', async () => {
    const banners = (await call(app, 'POST', '/api/businessImage/list', { body: { type: 0 } })).data.rows
    expect(banners).toHaveLength(3)
    for (const b of banners) {
      // openUrl holds the id of an article, so following it shows that the banner leads to one
      // that can be read.
      const a = await call(app, 'GET', `/api/article/detail/${b.openUrl}`)
      expect(a.code).toBe(200)
      expect(a.data.content).toMatch(/<img src="http:\/\/test\.local\/files\/[a-f0-9]{32}\.jpg"/)
      // The picture is fetched by its path alone, because inject calls the app directly and needs
      // no host.
      const picture = await app.inject({ method: 'GET', url: new URL(b.image).pathname })
      expect(picture.statusCode).toBe(200)
    }
    expect((await call(app, 'POST', '/api/businessImage/list', { body: { type: 1 } })).data.rows).toHaveLength(3)
  })

  it('should give both demo accounts messages, a car order one among them', async () => {
    const rows = await app.services.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(['users.phone', 'messages.message_type', 'messages.msg_ext'])
      .execute()
    // Comparing sets ignores how many messages an account has, but fails on a missing or a third
    // account.
    expect(new Set(rows.map((r) => r.phone))).toEqual(new Set(['13800000001', '13800000002']))
    const order = rows.find((r) => r.message_type === 1 && r.phone === '13800000001')
    expect(JSON.parse(order!.msg_ext).orderId).toBeTruthy()
  })
})
