/*
 * Checks the picture lists and the customer-service page through requests injected into a server
 * built for the tests. The first suite shares one app and its database: the picture rows go in
 * before its tests, and its last test rewrites the contact entry the page is built from, so it has
 * to stay after the one that expects the original telephone. The redirect suite makes and closes
 * its own app, because the chat address is given when the server is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'

describe('banners, guide pictures and the customer-service page', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
    const now = new Date().toISOString()
    // The banner with sort 2 goes in before the one with sort 1, so an answer in insertion order
    // would fail the order test. One picture is a path that has to be completed, the other a full
    // address that has to stay as it is.
    await app.services.db
      .insertInto('business_images')
      .values([
        { type: 0, image: 'files/0123456789abcdef0123456789abcdef.jpg', open_url: '7', sort: 2, created_at: now },
        { type: 0, image: 'http://cdn.example/b.jpg', open_url: '', sort: 1, created_at: now },
        { type: 1, image: 'files/fedcba9876543210fedcba9876543210.jpg', open_url: '', sort: 0, created_at: now },
      ])
      .execute()
  })
  afterAll(() => app.close())

  it('should answer the banners in their order with absolute pictures and the article they open', async () => {
    const a = await call(app, 'POST', '/api/businessImage/list', { body: { type: 0 } })
    expect(a.data.rows).toEqual([
      { id: expect.any(Number), image: 'http://cdn.example/b.jpg', openUrl: '' },
      { id: expect.any(Number), image: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg', openUrl: '7' },
    ])
  })

  it('should answer the guide pictures apart from the banners', async () => {
    const a = await call(app, 'POST', '/api/businessImage/list', { body: { type: 1 } })
    expect(a.data.rows.map((r: { image: string }) => r.image)).toEqual(['http://test.local/files/fedcba9876543210fedcba9876543210.jpg'])
  })

  // Kind 2 is a number outside the two kinds used above, the empty body leaves the kind out, and
  // 'x' is no number.
  it.each([[{ type: 2 }], [{}], [{ type: 'x' }]])('should refuse the picture kind %j', async (body) => {
    expect((await call(app, 'POST', '/api/businessImage/list', { body })).code).toBe(400)
  })

  it('should serve a page with the service telephone of the contact entry', async () => {
    const res = await app.inject({ method: 'GET', url: '/service/chat.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('href="tel:4008208820"')
    expect(res.body).toContain('拨打客服电话 4008208820')
  })

  it('should escape what the contact entry holds', async () => {
    await app.services.db
      .updateTable('dict_data')
      .set({ dict_value: JSON.stringify({ telephone: '400<script>', email: 'a"b@x' }) })
      .where('id', '=', 1005)
      .execute()
    const res = await app.inject({ method: 'GET', url: '/service/chat.html' })
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('400&lt;script&gt;')
    // The link drops what follows the digits and dials 400, while the visible text keeps the whole
    // value in escaped form.
    expect(res.body).toContain('href="tel:400"')
    expect(res.body).toContain('mailto:a&quot;b@x')
  })
})

describe('the customer-service page with an outside chat', () => {
  it('should send the web view on to the configured chat address', async () => {
    const app = await makeServer({ serviceChatUrl: 'https://chat.example/webim/im.html?configId=0f8e3c1a-2b4d-4e6f-8a9b-0c1d2e3f4a5b' })
    const res = await app.inject({ method: 'GET', url: '/service/chat.html' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('https://chat.example/webim/im.html?configId=0f8e3c1a-2b4d-4e6f-8a9b-0c1d2e3f4a5b')
    await app.close()
  })
})
