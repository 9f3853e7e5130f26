/*
 * Sends hostile values to the fields of the routes in the app's own route table and collects the
 * answers that break the service's rules. For a route, casesOf builds requests with one field
 * hostile and the others taken from the samples by baseObject, so that a refusal can be traced to
 * that field. The main test injects them one after another and hands the answers to problemOf,
 * which returns a text for a violation or null. One seeded generator feeds both the values and the
 * choice of guest requests, so repeating a run depends on the order of draws.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/http/auth.js'
import type { RouteEntry } from '../src/http/route-table.js'
import { DEMO_MERCHANT, DEMO_PERSON } from '../src/db/seed/users.js'
import { areaTree } from '../src/modules/area/tree.js'
import { makeServer } from './helpers.js'

// Every field of every route, sent hostile values: never a 5xx, always the envelope (but for the
// routes below, which answer pages, files, streams or another party's format).

/** Answers that are pages or files (HTML, JavaScript, pictures, redirects), not the envelope. */
const PAGES_AND_FILES = new Set(['/', '/files/:name', '/bg/serve.html', '/bg/privatePolicy.html', '/bg/purchase.html', '/api/account/copies/:id/file', '/service/chat.html', '/h5', '/h5/', '/sandbox-pay/cashier', '/sandbox-pay/cashier.js', '/console', '/console/', '/console/*'])
/** Answers in another party's format: the payment provider's notification and the sandbox cashier page's calls. */
const OTHER_FORMATS = new Set(['/api/order/pay/notify', '/sandbox-pay/cashier/:action'])
/** A stream that stays open once accepted: checked on its own below. */
const STREAMS = new Set(['/api/push/channel'])

/** A small seeded generator (mulberry32): the same run every time. */
function generator(seed: number) {
  // The state stays an unsigned 32-bit number: >>> 0 cuts the seed and each sum back into that
  // range, and Math.imul multiplies in 32 bits, where plain * would round away low bits.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the 32 gives a number from 0 up to but not including 1, so the index in
    // pick stays below the list's length. An empty list would give undefined in spite of the type.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  return { next, pick }
}

const ODD_CHARACTERS = ['\u0000', '\u0007', '\u001b', '\u007f', '\u0085', '\u200b', '\u202e', '\u2066', '\ufeff', '\ud800', '\udfff', '"', "'", '\\', '%', '_', '*', '(', ':', '😀', '续', 'a', '1', ' ', '\n', '\t']
/**
 * 2 ** 53 + 2 is the next number a double can hold after 2 ** 53, as 2 ** 53 + 1 would round back.
 * From 1e21 on String uses the exponent form, so as a text it becomes 1e+21.
 */
const INTEGER_EDGES = [2 ** 31, 2 ** 31 - 1, -(2 ** 31) - 1, 2 ** 32, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 2 ** 63, 1e21]

/** The fixed hostile values every field gets. */
const HOSTILE: unknown[] = [
  2147483648,
  -1,
  0,
  1e308,
  -1e308,
  'Infinity',
  '-Infinity',
  'NaN',
  '9223372036854775808',
  '2147483648',
  '-1',
  '0x10',
  1.5,
  '1.5',
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u202e\u200b',
  '\ud800',
  'x'.repeat(2001),
  '续'.repeat(5000),
  true,
  null,
  [1],
  ['\u0000'],
  { a: 1 },
  [],
  {},
]

/** A few more per field from the seeded generator: odd texts and integers about the edges. */
function seededValues(g: ReturnType<typeof generator>, n: number): unknown[] {
  const out: unknown[] = []
  for (let i = 0; i < n; i++) {
    // One draw picks the kind: 40% texts of 1 to 12 odd characters, 30% edge integers, negated
    // three times in ten, 15% edge integers as text, and the rest fractions from -5e11 up to 5e11.
    // A draw of 0.75 gives a text such as 2147483648.
    const kind = g.next()
    if (kind < 0.4) out.push(Array.from({ length: 1 + Math.floor(g.next() * 12) }, () => g.pick(ODD_CHARACTERS)).join(''))
    else if (kind < 0.7) out.push(g.pick(INTEGER_EDGES) * (g.next() < 0.3 ? -1 : 1))
    else if (kind < 0.85) out.push(String(g.pick(INTEGER_EDGES)))
    else out.push(g.next() * 1e12 - 5e11)
  }
  return out
}

type Schema = {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  anyOf?: Schema[]
  minimum?: number
  maximum?: number
  minLength?: number
  const?: unknown
}

/** Values the forms would send for fields of these names: plausible, so that checks go deeper. */
function plausible(area: { province: number; city: number; district: number }): Record<string, unknown> {
  const phone = '13900000009'
  // A field named here is sent even where the schema leaves it optional, because baseObject
  // includes a field that has a sample. The three password fields agree, so a comparison between
  // them can pass.
  return {
    phoneNumber: phone,
    username: phone,
    mobile: phone,
    mobileNo: phone,
    phone,
    contactMobile: phone,
    password: 'abc12345',
    newPassword: 'abc12345',
    confirmPassword: 'abc12345',
    vcode: '123456',
    code: '123456',
    authcode: '123456',
    email: 'buyer@example.com',
    idNo: '11010519491231002X',
    idCard: '11010519491231002X',
    tradeTime: '2024-01-01',
    validityTime: '2099-01-01',
    createTimeBegin: '2024-01-01',
    createTimeEnd: '2024-12-31',
    contractAmount: '1000.00',
    amount: '10',
    actualPayAmount: 1,
    userName: '张三',
    name: '张三',
    title: '个人',
    content: '很好',
    postCode: '210000',
    addressDetail: '中山路1号',
    provinceId: area.province,
    parentId: area.province,
    cityId: area.city,
    areaId: area.city,
    area: area.city,
    city: area.city,
    townId: area.district,
    typeKey: 'part',
    invoiceType: 1,
    titleType: 1,
    payType: 1,
    channelSource: 1,
    type: 1,
    level: 3,
    action: 'pay',
  }
}

/** A value the schema takes: the plausible one when it fits the type, else the smallest of its kind. */
function baseValue(name: string, s: Schema, samples: Record<string, unknown>): unknown {
  if (s.const !== undefined) return s.const
  if (s.anyOf) {
    // For a union the sample is taken without comparing it with the branches; with no sample the
    // first branch decides.
    const sample = samples[name]
    if (sample !== undefined) return sample
    return baseValue(name, s.anyOf[0]!, samples)
  }
  // A nullable type such as ['null', 'integer'] counts as integer. A schema without a type is
  // treated as a string, and one that allows nothing but null gives null.
  const type = [s.type ?? 'string'].flat().find((t) => t !== 'null') ?? 'null'
  const sample = samples[name]
  if (type === 'integer' || type === 'number') {
    if (typeof sample === 'number') return sample
    // Bounds of 0 to 9 give 1, 5 to 9 give 5, and 0 to 0 give 0.
    return Math.max(s.minimum ?? 1, Math.min(1, s.maximum ?? 1))
  }
  if (type === 'string') return typeof sample === 'string' ? sample : 'a'.repeat(Math.max(s.minLength ?? 1, 1))
  if (type === 'boolean') return false
  if (type === 'array') return []
  if (type === 'object') return baseObject(s, samples)
  return null
}

function baseObject(s: Schema, samples: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // Optional fields without a sample are left out of the base request; casesOf still gives each
  // declared top-level field its turn by writing over this object.
  for (const [k, v] of Object.entries(s.properties ?? {})) if ((s.required ?? []).includes(k) || samples[k] !== undefined) out[k] = baseValue(k, v, samples)
  return out
}

interface Case {
  name: string
  request: InjectOptions
}

const isArrayField = (s: Schema) => [s.type].flat().includes('array')

/** A path parameter as sent: escaped, or as it stands when given `{ raw }` (a bad escape on purpose). */
function escaped(v: unknown): string {
  if (typeof v === 'object' && v !== null && 'raw' in v) return String((v as { raw: string }).raw)
  try {
    return encodeURIComponent(String(v))
  } catch {
    // a lone surrogate: its bytes as they would arrive from a careless client
    return '%ED%A0%80'
  }
}
/**
 * Holds the place of the number until JSON.stringify has run, since Infinity would be written as
 * null. The quoted marker is then swapped for a bare 1e400 in the text.
 */
const HUGE = '__HUGE_NUMBER__'

/** The cases of one route: each field in turn hostile, the others plausible. */
function casesOf(route: RouteEntry, samples: Record<string, unknown>, g: ReturnType<typeof generator>): Case[] {
  const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema; params?: Schema }
  const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!)
  const params = Object.fromEntries(paramNames.map((p) => [p, schema.params?.properties?.[p] ? baseValue(p, schema.params.properties[p]!, samples) : 'a']))
  const query = schema.querystring ? baseObject(schema.querystring, samples) : {}
  const body = schema.body ? baseObject(schema.body, samples) : undefined
  const url = (p: Record<string, unknown>) => route.url.replace(/:(\w+)/g, (_m, n: string) => escaped(p[n]))
  const sendsBody = route.method !== 'GET'
  // Builds one request from a full set of parts. Query values become text: an array turns into a
  // list of texts, an object into its JSON and null into the word null. A raw body wins over b, so
  // a case can send text that JSON.stringify could not produce.
  const make = (p: Record<string, unknown>, q: Record<string, unknown>, b: unknown, raw?: string): InjectOptions => ({
    method: route.method as InjectOptions['method'],
    url: url(p),
    query: Object.fromEntries(Object.entries(q).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)])),
    ...(sendsBody ? { payload: raw ?? JSON.stringify(b ?? {}), headers: { 'content-type': 'application/json;charset=UTF-8' } } : {}),
  })
  const cases: Case[] = []
  const values = (s: Schema) => {
    // The 29 fixed values and 4 seeded ones make 33 per field. An array field gets the first
    // twelve again, each wrapped in a list, so that they are tried as items too: 45 in all.
    const list = [...HOSTILE, ...seededValues(g, 4)]
    return isArrayField(s) ? [...list, ...list.slice(0, 12).map((v) => [v])] : list
  }
  for (const [field, s] of Object.entries(schema.params?.properties ?? {})) {
    // Lists and objects have no form of their own in a path, so they are skipped; null stays in
    // and is sent as the word null.
    for (const v of values(s)) if (typeof v !== 'object' || v === null) cases.push({ name: `param ${field}=${JSON.stringify(v)}`, request: make({ ...params, [field]: v }, query, body) })
    cases.push({ name: `param ${field} of 200 characters`, request: make({ ...params, [field]: '1'.repeat(200) }, query, body) })
  }
  for (const [field, s] of Object.entries(schema.querystring?.properties ?? {})) {
    for (const v of values(s)) cases.push({ name: `query ${field}=${JSON.stringify(v)?.slice(0, 40)}`, request: make(params, { ...query, [field]: v }, body) })
  }
  if (sendsBody) {
    for (const [field, s] of Object.entries(schema.body?.properties ?? {})) {
      for (const v of values(s)) cases.push({ name: `body ${field}=${JSON.stringify(v)?.slice(0, 40)}`, request: make(params, query, { ...body, [field]: v }) })
      // 1e400 reads as Infinity; JSON.stringify cannot write it
      cases.push({ name: `body ${field}=1e400`, request: make(params, query, undefined, JSON.stringify({ ...body, [field]: HUGE }).replace(`"${HUGE}"`, '1e400')) })
    }
    // These replace the whole body, so they test the parser and the check of the outer type before
    // a single field matters. The __proto__ entry has to be raw text, because in an object literal
    // it would set the prototype and JSON.stringify would leave it out.
    for (const [name, raw] of [
      ['malformed JSON', '{"a":'],
      ['a JSON array', '[1,2]'],
      ['a JSON text', '"\\u0000"'],
      ['a JSON number', '1e400'],
      ['JSON null', 'null'],
      ['a prototype key', '{"__proto__":{"isAdmin":true}}'],
      ['a constructor key', '{"constructor":{"prototype":{"isAdmin":true}}}'],
      ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
    ]) {
      cases.push({ name: `body ${name}`, request: make(params, query, undefined, raw) })
    }
    cases.push({ name: 'a text body', request: { ...make(params, query, body), headers: { 'content-type': 'text/plain' } } })
    cases.push({ name: 'an unsupported media type', request: { ...make(params, query, body), headers: { 'content-type': 'application/xml' } } })
  }
  // a bad %-escape in the address, at the end of the path and in a parameter
  const plain = make(params, query, body)
  // %FF is a well-formed escape but no valid UTF-8, while %E0%A4%A in the next case breaks off
  // inside its last escape; decoding fails for both.
  cases.push({ name: 'a bad %-escape', request: { ...plain, url: `${plain.url as string}%FF` } })
  if (paramNames.length) cases.push({ name: 'a bad %-escape in a parameter', request: make(Object.fromEntries(paramNames.map((p) => [p, { raw: '%E0%A4%A' }])), query, body) })
  // the plain request itself
  cases.push({ name: 'the plausible request', request: plain })
  return cases
}

/** What every answer must be: no fault, and the envelope with a Chinese message for a refusal. */
function problemOf(route: RouteEntry, res: LightMyRequestResponse): string | null {
  // Checked before the exemptions, so that a server fault counts on pages and foreign formats too.
  if (res.statusCode >= 500) return `answered ${res.statusCode}: ${res.body.slice(0, 200)}`
  const json = String(res.headers['content-type'] ?? '').startsWith('application/json')
  // A page route is excused only while its answer is not JSON; a JSON refusal from it goes on to
  // the envelope checks.
  if (PAGES_AND_FILES.has(route.url) && !json) return null
  let body: unknown
  try {
    body = res.json()
  } catch {
    return `no JSON (${res.statusCode}): ${res.body.slice(0, 120)}`
  }
  const e = body as { code?: unknown; msg?: unknown; data?: unknown }
  if (OTHER_FORMATS.has(route.url) && e && typeof e === 'object') return null
  if (!e || typeof e !== 'object' || Object.keys(e).sort().join() !== 'code,data,msg') return `not the envelope: ${res.body.slice(0, 120)}`
  if (typeof e.code !== 'number' || typeof e.msg !== 'string') return `not the envelope: ${res.body.slice(0, 120)}`
  // Under HTTP 200 the code may differ, so a refusal told in the envelope alone passes; another
  // status has to be repeated in it.
  if (res.statusCode !== 200 && e.code !== res.statusCode) return `code ${String(e.code)} under HTTP ${res.statusCode}`
  if (res.statusCode !== 200 && !/[\u4e00-\u9fff]/.test(e.msg)) return `refusal without a Chinese message: ${e.msg}`
  return null
}

describe('hostile input to every route', () => {
  let app: FastifyInstance
  const tokens: Record<string, string> = {}
  const samples = plausible(
    (() => {
      // The ids come from one branch of the tree, so the city and district belong to the province
      // sent with them. This runs while the suite is being defined, before beforeAll has made the
      // app.
      const province = areaTree()[0]!
      const city = province.cityList[0]!
      return { province: province.provinceId, city: city.cityId, district: city.districtList[0]!.districtId }
    })(),
  )

  const phones: Record<string, string> = { buyer: DEMO_PERSON.phone, merchant: DEMO_MERCHANT.phone }
  const freshToken = async (who: string) => {
    const user = await app.services.db.selectFrom('users').select('id').where('phone', '=', phones[who]!).executeTakeFirstOrThrow()
    return issueToken(app.services.db, user.id)
  }

  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
    for (const who of Object.keys(phones)) tokens[who] = await freshToken(who)
  })
  afterAll(() => app.close())

  it('should collect the routes of the service from the app itself', () => {
    const urls = app.routeTable.map((r) => `${r.method} ${r.url}`)
    expect(urls.length).toBeGreaterThan(80)
    expect(urls).toEqual(expect.arrayContaining(['GET /api/article/detail/:id', 'POST /api/comment/addComment', 'POST /api/store/queryList', 'POST /api/order/place']))
  })

  it('should never answer a fault, and always the envelope, whatever a field holds', { timeout: 120_000 }, async () => {
    // The draws run on from route to route, so a route added in the middle changes the seeded
    // values of those after it.
    const g = generator(20261225)
    const problems: string[] = []
    let sent = 0
    for (const route of app.routeTable) {
      if (STREAMS.has(route.url)) continue
      const who = /\/stock\/|\/userStock\/bind/.test(route.url) ? 'merchant' : 'buyer'
      for (const c of casesOf(route, samples, g)) {
        // signed in; and a seeded part of the cases without a session
        // (signing out ends the session it is sent with: it gets one of its own each time)
        const own = route.url === '/api/logout' ? await freshToken(who) : tokens[who]
        for (const token of g.next() < 0.25 ? [own, undefined] : [own]) {
          const res = await app.inject({ ...c.request, headers: { ...c.request.headers, ...(token ? { authorization: token } : {}) } })
          sent++
          const problem = problemOf(route, res)
          if (problem) problems.push(`${route.method} ${route.url} ${token ? 'signed in' : 'guest'} ${c.name}: ${problem}`)
        }
      }
    }
    expect(problems.slice(0, 40)).toEqual([])
    console.log(`${sent} requests`)
    // Guards against a pass over a shortened route table or case list, which would leave the list
    // of problems empty as well.
    expect(sent).toBeGreaterThan(3000)
  })

  it.each([
    ['a NUL', { alias: '\u0000' }, undefined, 400],
    ['an overlong alias', { alias: '1'.repeat(33) }, undefined, 400],
    ['a stranger’s number, as a guest', { alias: '13900000009' }, undefined, 401],
    ['a stranger’s number, signed in', { alias: '13900000009' }, 'buyer', 403],
  ])('should refuse a push channel for %s in the envelope', async (_n, query, who, status) => {
    // A refused channel ends its answer, so inject returns; an accepted one would stay open and
    // leave the test waiting, so the rows hold refusals only.
    const res = await app.inject({ method: 'GET', url: '/api/push/channel', query, headers: who ? { authorization: tokens[who]! } : {} })
    expect([res.statusCode, res.json().code]).toEqual([status, status])
  })
})
