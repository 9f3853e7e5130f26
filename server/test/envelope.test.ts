/*
 * Checks that failures reach the client in one JSON shape with a code, a message and null data,
 * whatever stage refused the request. The first group asks the full server; the second builds a
 * bare Fastify instance with the envelope and a few tiny routes, so that a fault can be raised at
 * will and paging runs over a known list without a database.
 */
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installEnvelope, ok } from '../src/http/envelope.js'
import { PageQuery, paged } from '../src/http/paging.js'
import { call, makeServer } from './helpers.js'

describe('the response envelope', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{bad', 400, /JSON/],
    ['a missing field', { 'content-type': 'application/json' }, '{}', 400, /缺少参数 手机号码/],
    ['a wrong type', { 'content-type': 'application/json' }, '{"phoneNumber":{"a":1}}', 400, /参数 手机号码 类型不正确/],
  ])('should refuse %s with 400 and a Chinese message', async (_name, headers, payload, status, msg) => {
    // The payload goes out as raw text, since broken JSON could not be produced from an object.
    const res = await app.inject({ method: 'POST', url: '/api/vCode', headers, payload })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.code).toBe(status)
    expect(body.msg).toMatch(msg)
    expect(body).toHaveProperty('data', null)
  })

  it('should answer an unknown path with a 404 envelope', async () => {
    const a = await call(app, 'GET', '/api/no/such/path')
    expect([a.status, a.code]).toEqual([404, 404])
    expect(a.msg).toBeTruthy()
  })

  it('should answer 401 for a missing, unknown or expired token', async () => {
    // No file is sent, so the 401 must come before the upload itself is examined.
    expect((await call(app, 'POST', '/api/file/upload')).code).toBe(401)
    expect((await call(app, 'POST', '/api/file/upload', { token: 'f'.repeat(64) })).code).toBe(401)
    const { signedInUser } = await import('./helpers.js')
    const u = await signedInUser(app, '13700000099')
    // The token is a genuine one whose row is moved into the past, which leaves expiry as the sole
    // reason for the refusal.
    await app.services.db.updateTable('user_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('user_id', '=', u.id).execute()
    const a = await call(app, 'POST', '/api/file/upload', { token: u.token })
    expect([a.status, a.code]).toEqual([401, 401])
  })
})

describe('faults and paging', () => {
  const bare = Fastify()
  installEnvelope(bare)
  bare.get('/boom', async () => {
    throw new Error('secret internal detail')
  })
  bare.get('/list', { schema: { querystring: PageQuery } }, async (req) => {
    const q = req.query as { pageNum?: number; pageSize?: number }
    // The values equal their positions, so the first and last row show which slice was cut: page 3
    // of 10 has offset 20 and returns 21 to 25.
    const all = Array.from({ length: 25 }, (_, i) => i + 1)
    return ok(await paged(q, async () => all.length, async ({ limit, offset }) => all.slice(offset, offset + limit)))
  })
  bare.get('/typed', { schema: { querystring: Type.Object({ n: Type.Integer() }) } }, async () => ok(1))
  afterAll(() => bare.close())

  it('should answer a fault with 500 and no stack trace', async () => {
    const res = await bare.inject({ url: '/boom' })
    expect(res.statusCode).toBe(500)
    // The second half of the pattern catches the "at ..." lines of a stack trace.
    expect(res.body).not.toMatch(/secret internal detail|at /)
    expect(res.json().code).toBe(500)
  })

  // Each range is the first and last row. With no values given, page 1 of 10 is used; a page past
  // the end is empty but still reports the total of 25.
  it.each([
    [{}, [1, 10], 25],
    [{ pageNum: '3', pageSize: '10' }, [21, 25], 25],
    [{ pageNum: '9', pageSize: '10' }, [], 25],
    [{ pageSize: '1000' }, [1, 25], 25],
  ])('should page %o', async (query, range, total) => {
    const res = await bare.inject({ url: '/list', query })
    const { rows, total: t } = res.json().data
    expect(t).toBe(total)
    expect(rows.length ? [rows[0], rows.at(-1)] : []).toEqual(range)
  })

  // Values that are not whole numbers from 1 upwards are refused, not rounded or replaced by the
  // defaults.
  it.each<Record<string, string>>([{ pageNum: '0' }, { pageSize: '0' }, { pageNum: 'x' }, { pageSize: '-1' }, { pageNum: '1.5' }])(
    'should refuse the paging values %o with 400',
    async (query) => {
      const res = await bare.inject({ url: '/list', query })
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toMatch(/参数 (页码|每页条数) /)
    },
  )
})
