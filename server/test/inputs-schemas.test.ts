/*
 * Pins down how the service checks and refuses input, from single schema shapes to the whole route
 * table. A bare Fastify app built by shapesApp echoes accepted values, so the tables can compare
 * both the coerced value and the message of a refusal. The next suites cover fieldName and
 * dataError, the latter also against a real database when one is configured. The last suite makes
 * the full service and walks the schemas of its routes, so a new route with an unbounded value, an
 * undeclared path parameter or an unnamed field fails here.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Type, type TSchema } from '@sinclair/typebox'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataError, frameworkErrors, installEnvelope, ok } from '../src/http/envelope.js'
import { FIELD_NAMES, fieldName } from '../src/http/field-names.js'
import {
  AJV_OPTIONS,
  Code,
  Id,
  IdParams,
  Int,
  NullableInt,
  NullableText,
  NullableTextOrNumber,
  Text,
  TEXT_PATTERNS,
  WireId,
  YuanNumber,
} from '../src/http/schemas.js'
import { makeServer } from './helpers.js'

/** A bare service with the shapes under test, each at POST /shape/<name> as the body's `v`. */
async function shapesApp(shapes: Record<string, TSchema>): Promise<FastifyInstance> {
  // frameworkErrors has to be given when Fastify is constructed; it answers errors raised before a
  // route is reached, such as the bad escape in /id/%FF.
  const app = Fastify({ ajv: { customOptions: AJV_OPTIONS }, frameworkErrors })
  installEnvelope(app)
  for (const [name, schema] of Object.entries(shapes)) {
    // Answering with v shows what validation left in the body: the text "42" sent to an id comes
    // back as the number 42.
    app.post(`/shape/${name}`, { schema: { body: Type.Object({ v: schema }) } }, async (request) => ok((request.body as { v: unknown }).v))
  }
  app.get('/id/:id', { schema: { params: IdParams() } }, async (request) => ok((request.params as { id: number }).id))
  app.get('/fault', async () => {
    throw Object.assign(new Error('value "2147483648" is out of range for type integer'), { code: '22003' })
  })
  await app.ready()
  return app
}

const shapes = {
  id: Id(),
  int: Int(0, 9),
  code: Code(),
  text: Text(5),
  lines: Text(20, { multiline: true }),
  required: Text(5, { minLength: 1 }),
  nullableText: NullableText(5),
  nullableInt: NullableInt(0, 4),
  textOrNumber: NullableTextOrNumber(8),
  wireId: WireId(),
  wireIdOrZero: WireId(0),
  yuan: YuanNumber(),
}

describe('the shapes of the edge', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await shapesApp(shapes)
  })
  afterAll(() => app.close())

  const send = async (shape: string, raw: string) => {
    // raw is JSON source put in as it stands, so a case can send 1e400, which JSON.stringify would
    // write as null.
    const res = await app.inject({ method: 'POST', url: `/shape/${shape}`, headers: { 'content-type': 'application/json' }, payload: `{"v":${raw}}` })
    return { status: res.statusCode, ...(res.json() as { msg: string; data: unknown }) }
  }

  // Each row holds the shape, the JSON source of v, the status, and then the value for a 200 or
  // the message for a refusal. Coercion comes before the bounds: 1e400 parses to Infinity and
  // fails the maximum, the text NaN fails the type, null sent to wireId becomes 0 and fails the
  // minimum, and an empty text becomes null for nullableInt. Lengths count characters, so five
  // emoji fit a limit of 5 although they take ten UTF-16 units.
  it.each([
    // ids: 1 … 2,147,483,647, digit texts read as the number
    ['id', '1', 200, 1],
    ['id', '2147483647', 200, 2147483647],
    ['id', '"42"', 200, 42],
    ['id', '0', 400, '参数 v 不能小于 1'],
    ['id', '-1', 400, '参数 v 不能小于 1'],
    ['id', '2147483648', 400, '参数 v 不能大于 2147483647'],
    ['id', '"9223372036854775808"', 400, '参数 v 不能大于 2147483647'],
    ['id', '1e308', 400, '参数 v 不能大于 2147483647'],
    ['id', '1e400', 400, '参数 v 不能大于 2147483647'],
    ['id', '-1e400', 400, '参数 v 不能小于 1'],
    ['id', '"Infinity"', 400, '参数 v 不能大于 2147483647'],
    ['id', '"-Infinity"', 400, '参数 v 不能小于 1'],
    ['id', '"NaN"', 400, '参数 v 类型不正确'],
    ['id', '1.5', 400, '参数 v 类型不正确'],
    ['id', '""', 400, '参数 v 类型不正确'],
    ['id', '"abc"', 400, '参数 v 类型不正确'],
    ['id', '[1]', 400, '参数 v 类型不正确'],
    ['id', '{"a":1}', 400, '参数 v 类型不正确'],
    ['int', '9', 200, 9],
    ['int', '10', 400, '参数 v 不能大于 9'],
    ['code', '99', 200, 99],
    ['code', '100', 400, '参数 v 不能大于 99'],
    ['code', '-1', 400, '参数 v 不能小于 0'],
    // texts: no control characters; multi-line ones keep tab and line breaks
    ['text', '"好的"', 200, '好的'],
    ['text', '""', 200, ''],
    ['text', '"\\u202e\\u200b"', 200, '\u202e\u200b'],
    ['text', '"😀😀😀😀😀"', 200, '😀😀😀😀😀'],
    ['text', '"123456"', 400, '参数 v 过长，最多 5 个字符'],
    ['text', '"\\u0000"', 400, '参数 v 不能包含控制字符'],
    ['text', '"a\\u0000b"', 400, '参数 v 不能包含控制字符'],
    ['text', '"a\\u001fb"', 400, '参数 v 不能包含控制字符'],
    ['text', '"a\\u007f"', 400, '参数 v 不能包含控制字符'],
    ['text', '"a\\u0085"', 400, '参数 v 不能包含控制字符'],
    ['text', '"a\\nb"', 400, '参数 v 不能包含控制字符'],
    ['text', '"a\\tb"', 400, '参数 v 不能包含控制字符'],
    ['text', '12', 200, '12'],
    ['text', '{"a":1}', 400, '参数 v 类型不正确'],
    ['lines', '"第一行\\n第二行\\r\\n\\t缩进"', 200, '第一行\n第二行\r\n\t缩进'],
    ['lines', '"a\\u0000"', 400, '参数 v 不能包含控制字符'],
    ['lines', '"a\\u000b"', 400, '参数 v 不能包含控制字符'],
    ['required', '""', 400, '参数 v 不能为空'],
    // nullable forms keep null apart from "" and 0
    ['nullableText', 'null', 200, null],
    ['nullableText', '""', 200, ''],
    ['nullableText', '"\\u0000"', 400, '参数 v 不能包含控制字符'],
    ['nullableInt', 'null', 200, null],
    ['nullableInt', '0', 200, 0],
    ['nullableInt', '"3"', 200, 3],
    ['nullableInt', '""', 200, null],
    ['nullableInt', '5', 400, '参数 v 不能大于 4'],
    ['nullableInt', '"Infinity"', 400, '参数 v 不能大于 4'],
    ['textOrNumber', '"12.50"', 200, '12.50'],
    ['textOrNumber', '12.5', 200, 12.5],
    ['textOrNumber', '1e400', 400, '参数 v 不能大于 2147483647'],
    ['textOrNumber', '"\\u0000"', 400, '参数 v 不能包含控制字符'],
    // an id as the app sends it: a number, a digit text, or "" for none
    ['wireId', '7', 200, 7],
    ['wireId', '"7"', 200, 7],
    ['wireId', '""', 200, ''],
    ['wireId', '0', 400, '参数 v 不能小于 1'],
    ['wireId', '"abc"', 400, '参数 v 类型不正确'],
    ['wireId', '"2147483648"', 400, '参数 v 不能大于 2147483647'],
    ['wireId', '"Infinity"', 400, '参数 v 不能大于 2147483647'],
    ['wireId', 'null', 400, '参数 v 不能小于 1'],
    ['wireIdOrZero', '0', 200, 0],
    ['wireIdOrZero', '"0"', 200, 0],
    // amounts of yuan
    ['yuan', '12.34', 200, 12.34],
    ['yuan', '0', 200, 0],
    ['yuan', '-0.01', 400, '参数 v 不能小于 0'],
    ['yuan', '1e400', 400, '参数 v 不能大于 100000000'],
    ['yuan', '"Infinity"', 400, '参数 v 不能大于 100000000'],
  ])('should answer %s given %s with %i', async (shape, raw, status, expected) => {
    const a = await send(shape, raw)
    expect(a.status).toBe(status)
    if (status === 200) expect(a.data).toEqual(expected)
    else expect(a.msg).toBe(expected)
  })

  it.each([
    ['/id/12', 200, '操作成功'],
    ['/id/2147483648', 400, '参数 编号 不能大于 2147483647'],
    ['/id/9223372036854775808', 400, '参数 编号 不能大于 2147483647'],
    ['/id/Infinity', 400, '参数 编号 不能大于 2147483647'],
    ['/id/-1', 400, '参数 编号 不能小于 1'],
    ['/id/1.5', 400, '参数 编号 类型不正确'],
    ['/id/%FF', 400, '请求地址不正确'],
    [`/id/${'1'.repeat(200)}`, 414, '请求地址过长'],
    ['/fault', 400, '参数数值超出范围'],
    ['/no/such/path', 404, '请求的地址不存在'],
  ])('should answer GET %s with %i in the envelope', async (url, status, msg) => {
    const res = await app.inject({ url })
    // objectContaining leaves data open, since the accepted row carries the id there.
    expect([res.statusCode, res.json()]).toEqual([status, expect.objectContaining({ code: status, msg })])
    if (status === 400 || status === 414) expect(res.headers['content-type']).toMatch(/^application\/json/)
  })

  // The large body holds 1,048,577 letters besides its JSON frame, just over Fastify's default
  // limit of 1 MiB, so it is refused before it is parsed.
  it.each([
    ['malformed JSON', 'application/json', '{"v":', 400, '请求体不是有效的 JSON'],
    ['an empty JSON body', 'application/json', '', 400, '请求体不是有效的 JSON'],
    ['an unsupported media type', 'application/xml', '<v/>', 415, '不支持的请求格式'],
    ['a body too large', 'application/json', `{"v":"${'x'.repeat(1024 * 1024 + 1)}"}`, 413, '请求内容过大'],
  ])('should refuse %s in the envelope', async (_n, type, payload, status, msg) => {
    const res = await app.inject({ method: 'POST', url: '/shape/text', headers: { 'content-type': type }, payload })
    expect([res.statusCode, res.json()]).toEqual([status, { code: status, msg, data: null }])
  })
})

describe('the names of the fields', () => {
  it('should tell back an unknown field in part, without control characters', async () => {
    const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } })
    // Fastify's default validator setup drops unknown properties silently; the refusal expected
    // below depends on AJV_OPTIONS changing that.
    installEnvelope(app)
    app.post('/closed', { schema: { body: Type.Object({ pageNum: Id() }, { additionalProperties: false }) } }, async () => ok(null))
    const key = `a\u0000b${'c'.repeat(100)}`
    const res = await app.inject({ method: 'POST', url: '/closed', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ pageNum: 1, [key]: 1 }) })
    // The key is 103 characters long; without its NUL, the a, the b and 38 of the repeated letters
    // make the 40 that are told back.
    expect([res.statusCode, res.json().msg]).toEqual([400, `不支持的参数 ab${'c'.repeat(38)}`])
    await app.close()
  })

  // A list index counts from 0 and its name from 1, so 2 becomes the third item. constructor and
  // __proto__ are inherited by ordinary objects, and a bare table lookup would return those
  // members instead of a text.
  it.each([
    [['pageNum'], '页码'],
    [['selectSpecsList', '2'], '所选配置第3项'],
    [['notInTheTable'], 'notInTheTable'],
    [['constructor'], 'constructor'],
    [['__proto__'], '__proto__'],
  ])('should name %j %s', (path, name) => {
    expect(fieldName(path)).toBe(name)
  })
})

describe("PostgreSQL's refusals of a value", () => {
  it.each([
    ['22003', '参数数值超出范围'],
    ['22P02', '参数格式不正确'],
    ['22021', '参数包含无效字符'],
    ['22001', '参数过长'],
  ])('should take %s for a 400', (code, msg) => {
    const e = dataError({ code })
    expect([e?.status, e?.message]).toEqual([400, msg])
  })

  // 23505, a broken unique constraint, and 57P01, a shutdown, are not among the codes taken for a
  // bad value, so the result is null. The number 22003 shows that the code has to be a text, and
  // the last two rows that nothing at all may be passed.
  it.each([[{ code: '23505' }], [{ code: '57P01' }], [{ code: 22003 }], [new Error('boom')], [null], [undefined]])('should leave %j a fault', (error) => {
    expect(dataError(error)).toBeNull()
  })

  describe.skipIf(!process.env.TEST_DATABASE_URL)('as PostgreSQL raises them', () => {
    let app: Awaited<ReturnType<typeof makeServer>>
    beforeAll(async () => {
      app = await makeServer()
    })
    afterAll(() => app.close())

    it.each([
      ['a number out of range', sql`select ${'9223372036854775808'}::int as v`, '参数数值超出范围'],
      ['a bad integer text', sql`select ${'abc'}::int as v`, '参数格式不正确'],
      ['a NUL', sql`select ${'a\u0000b'}::text as v`, '参数包含无效字符'],
      ['a text too long', sql`insert into short_texts (v) values (${'abcdef'})`, '参数过长'],
    ])('should refuse %s with a 400', async (_n, query, msg) => {
      // A temporary table belongs to its connection, so creating it and running the query share
      // one transaction. The refusal rolls the table back too, so the next row can create it
      // again.
      const error = await app.services.db
        .transaction()
        .execute(async (trx) => {
          await sql`create temporary table short_texts (v varchar(3)) on commit drop`.execute(trx)
          await query.execute(trx)
        })
        .then(
          () => null,
          (e: unknown) => e,
        )
      // If the query succeeded, error would be null and the message undefined, so the test would
      // fail here.
      expect(dataError(error)?.message).toBe(msg)
    })
  })
})

type Node = {
  type?: string | string[]
  properties?: Record<string, Node>
  items?: Node
  anyOf?: Node[]
  minimum?: number
  maximum?: number
  maxLength?: number
  pattern?: string
  const?: unknown
  enum?: unknown[]
}

/** What is unbounded in a schema: values of any kind, numbers without both bounds, texts without a length or the text rule. */
function unbounded(node: Node | undefined, path: string): string[] {
  if (!node) return []
  // A union is as open as its loosest branch, so the branches are checked under the same path.
  if (node.anyOf) return node.anyOf.flatMap((n) => unbounded(n, path))
  if (node.const !== undefined || node.enum) return []
  const types = [node.type].flat()
  const out: string[] = []
  if (!node.type) out.push(`${path}: a value of any kind`)
  // Number.isFinite is false for a missing bound, so one absent side is enough: an integer with a
  // minimum of 1 and no maximum is reported.
  if ((types.includes('integer') || types.includes('number')) && !(Number.isFinite(node.minimum) && Number.isFinite(node.maximum))) out.push(`${path}: a number without bounds`)
  // A pattern of the route's own is not enough: it has to be one of TEXT_PATTERNS. A maxLength of
  // 0 counts as none.
  if (types.includes('string') && !(node.maxLength && node.pattern && TEXT_PATTERNS.includes(node.pattern))) out.push(`${path}: a text without a length or the text rule`)
  for (const [k, v] of Object.entries(node.properties ?? {})) out.push(...unbounded(v, `${path}.${k}`))
  if (node.items) out.push(...unbounded(node.items, `${path}[]`))
  return out
}

describe('every route of the service', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  // params stays first, because the path parameter test below takes the entry at index 0.
  const parts = (r: { schema?: unknown }) => {
    const s = (r.schema ?? {}) as Record<string, Node | undefined>
    return (['params', 'querystring', 'body'] as const).map((p) => [p, s[p]] as const)
  }

  it('should bound every number and every text it takes', () => {
    // The expected list is exact, so a second exception fails the test, and so does the end of
    // this one.
    const found = app.routeTable.flatMap((r) => parts(r).flatMap(([p, node]) => unbounded(node, `${r.method} ${r.url} ${p}`)))
    // the nickname's own rule refuses control and direction characters with a message of its own
    expect(found).toEqual(['POST /api/ovUser/edit body.nickName: a text without a length or the text rule'])
  })

  it('should declare every path parameter', () => {
    // For /api/article/detail/:id the name id is read from the address and looked up in the params
    // schema. Without a declaration it would reach its handler as unchecked text.
    const undeclared = app.routeTable.flatMap((r) =>
      [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]!).filter((name) => !(parts(r)[0]![1]?.properties ?? {})[name]).map((name) => `${r.method} ${r.url} :${name}`),
    )
    expect(undeclared).toEqual([])
  })

  it('should have a Chinese name for every field', () => {
    const names = new Set<string>()
    const walk = (n: Node | undefined) => {
      if (!n) return
      for (const [k, v] of Object.entries(n.properties ?? {})) {
        names.add(k)
        walk(v)
      }
      n.anyOf?.forEach(walk)
      walk(n.items)
    }
    for (const r of app.routeTable) for (const [, node] of parts(r)) walk(node)
    // A missing entry counts as an empty text, and an entry without a Chinese character is
    // reported as well.
    expect([...names].filter((n) => !/[\u4e00-\u9fff]/.test(FIELD_NAMES[n] ?? ''))).toEqual([])
    // Shows that the walk did find fields; with an empty set the check above would pass.
    expect(names.size).toBeGreaterThan(100)
  })
})
