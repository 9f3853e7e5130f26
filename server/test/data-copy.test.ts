/*
 * Runs the personal data copy end to end on one in-process server: a user asks for a copy,
 * downloads the ZIP, and its JSON and PDF files are compared with rows written beforehand. The
 * setup gives the owner one record of each kind checked, while the stranger has only an account.
 * The tests share this state and run in order, because the later ones look up the copy that the
 * first one made for the owner.
 */
import type { FastifyInstance } from 'fastify'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOrderContracts } from '../src/modules/signing/contracts.js'
import { nowIso } from '../src/util/time.js'
import { register } from './account-fixtures.js'
import { call, makeServer } from './helpers.js'
import { giveSignerAccount } from './order-fixtures.js'
import { carOrderAt, PDF } from './orders-reads-fixtures.js'
import { pdfText } from './signing-fixtures.js'

let app: FastifyInstance
let owner: { token: string; id: number }
let stranger: { token: string; id: number }
let order: number
let invoicePdf: string
beforeAll(async () => {
  app = await makeServer()
  const a = await register(app, '13700000501')
  owner = { token: a.token, id: a.user.userId }
  const b = await register(app, '13700000502')
  stranger = { token: b.token, id: b.user.userId }
  const db = app.services.db
  await giveSignerAccount(app, owner.id, '王五', '11010519491231002X')
  await db.insertInto('addresses').values({ user_id: owner.id, name: '王五', phone: '13700000501', province_id: 10, province: '江苏省', city_id: 109, city: '南京市', town_id: 10001, town: '玄武区', address_detail: '中山路1号', created_at: nowIso(), updated_at: nowIso() }).execute()
  order = await carOrderAt(app, owner.id, 0)
  await db.transaction().execute((trx) => createOrderContracts(trx, app.services, order))
  // The stored name goes into the invoice row with a files/ prefix, which is how the copy finds
  // the PDF whose bytes are compared later.
  invoicePdf = await app.services.files.put(PDF, { ext: 'pdf', mime: 'application/pdf', picture: false })
  await db.insertInto('invoice_records').values({ order_id: order, user_id: owner.id, invoice_type: 1, title_type: 1, title: '王五', email: 'w@example.com', status: 1, file: `files/${invoicePdf}`, created_at: nowIso() }).execute()
  // Amounts are stored in hundredths: 50_000 here and in the wallet row must come out as 500 in
  // the copy.
  await db.insertInto('wallet_ledger').values({ user_id: owner.id, kind: 10, amount: 50_000, balance_after: 50_000, ref_type: 'referral', ref_id: null, created_at: nowIso() }).execute()
  await db.insertInto('wallets').values({ user_id: owner.id, balance: 50_000, updated_at: nowIso() }).execute()
  await db.insertInto('messages').values({ user_id: owner.id, title: '订单通知', content: '您的订单已提交', message_type: 1, msg_ext: '{}', created_at: nowIso() }).execute()
  const classify = await db.insertInto('article_classifies').values({ name: '新闻', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  const art = await db.insertInto('articles').values({ classify_id: classify.id, title: '新车发布', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('article_comments').values({ article_id: art.id, user_id: owner.id, content: '很期待', created_at: nowIso() }).execute()
})
afterAll(() => app.close())

const unzip = (body: Buffer) => unzipSync(new Uint8Array(body))

describe('a copy of my data', () => {
  it('should hand the owner a ZIP with the records as JSON and the documents', async () => {
    const made = await call(app, 'POST', '/api/account/copies', { token: owner.token })
    expect(made.code).toBe(200)
    expect(made.data.fileName).toMatch(/^Orvanta个人信息副本-\d{8}\.zip$/)
    // The path in the answer is relative to /api, and the header carries the bare token without a
    // scheme word.
    const res = await app.inject({ method: 'GET', url: `/api${made.data.path}`, headers: { authorization: owner.token } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['cache-control']).toBe('private, no-store')
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(made.data.fileName)}`)

    const files = unzip(res.rawPayload)
    const data = JSON.parse(strFromU8(files['data.json']!))
    expect(data.account).toMatchObject({ id: owner.id, phone: '13700000501' })
    // toMatchObject ignores extra fields, so the absence of the password hash needs a check of its
    // own.
    expect(data.account.passwordHash).toBeUndefined()
    expect(data.realName).toMatchObject([{ signerName: '王五', personIdNo: '11010519491231002X' }])
    expect(data.addresses).toMatchObject([{ name: '王五', addressDetail: '中山路1号' }])
    expect(data.orders).toMatchObject([{ id: order, orderPrice: 300000, statusText: '待支付定金', items: [{ spuName: 'TAVI' }] }])
    expect(data.wallet).toMatchObject({ balance: 500, ledger: [{ amount: 500, kindText: '推荐奖励' }] })
    expect(data.messages).toMatchObject([{ title: '订单通知' }])
    expect(data.comments).toMatchObject([{ content: '很期待', articleTitle: '新车发布' }])
    expect(data.consents.map((c: { kind: string }) => c.kind).sort()).toEqual(['privacy', 'user'])

    const [contract] = data.contracts
    // The JSON names each document by its path inside the ZIP, so the same string is the key into
    // the unzipped files. The order number here is a 1 followed by twelve digits.
    expect(contract.document).toMatch(/^contracts\/合同-\d+-订单1\d{12}\.pdf$/)
    expect(await pdfText(files[contract.document]!)).toContain('王五')
    expect(data.invoices[0].document).toMatch(/^invoices\/.+\.pdf$/)
    expect(Buffer.from(files[data.invoices[0].document]!)).toEqual(PDF)
  })

  // The stranger has no copy yet, so the single row counted at the end can only come from these
  // two simultaneous requests.
  it('should make one copy for a double tap', async () => {
    const [a, b] = await Promise.all([1, 2].map(() => call(app, 'POST', '/api/account/copies', { token: stranger.token })))
    const ok = [a!, b!].filter((x) => x.code === 200)
    // One of the two requests may be refused, but when both succeed they must name the same copy.
    expect(ok.length).toBeGreaterThanOrEqual(1)
    if (ok.length === 2) expect(ok[0]!.data.id).toBe(ok[1]!.data.id)
    expect(await app.services.db.selectFrom('data_copies').select('id').where('user_id', '=', stranger.id).execute()).toHaveLength(1)
  })

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has registered the stranger.
  it.each([
    ['another user', () => stranger.token, 404],
    ['no session', () => undefined, 401],
  ])('should not give the copy to %s', async (_n, token, code) => {
    const [copy] = (await call(app, 'GET', '/api/account/copies', { token: owner.token })).data
    const res = await app.inject({ method: 'GET', url: `/api${copy.path}`, headers: token() ? { authorization: token()! } : {} })
    // Both the HTTP status and the code in the body are compared. A signed-in stranger gets 404,
    // the same as for a copy that does not exist.
    expect([res.statusCode, res.json().code]).toEqual([code, code])
  })

  it('should never serve a copy under /files', async () => {
    // The stored file name is read straight from the table, so the 404 holds even for a caller who
    // knows the exact name.
    const row = await app.services.db.selectFrom('data_copies').select('file').where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect((await app.inject({ method: 'GET', url: `/files/${row.file}` })).statusCode).toBe(404)
  })
})
