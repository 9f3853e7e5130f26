/*
 * Stores one file of each kind by the route it takes in use, fetches it without a session and
 * compares the Cache-Control header with the constant meant for it. Pictures drawn by the service
 * or stored without an uploader may be kept by shared caches, while documents, uploads and seals
 * may not. The table pairs each kind with a function that makes the file and returns its URL.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { thingPicture } from '../src/db/seed/pictures.js'
import { IMMUTABLE, PRIVATE_DOCUMENT, PRIVATE_PICTURE } from '../src/http/static.js'
import { storePdf } from '../src/modules/invoices/documents.js'
import { call, makeServer, signedInUser } from './helpers.js'
import { placedOrder, signaturePng } from './signing-fixtures.js'

let app: FastifyInstance
let user: { id: number; token: string }
let png: Buffer
let pdf: Buffer

beforeAll(async () => {
  app = await makeServer()
  user = await signedInUser(app, '13700000301')
  // Wider than 320 pixels, so the -w320 copy of it is really scaled down.
  png = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#336699' } }).png().toBuffer()
  pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
})
afterAll(() => app.close())

/** A picture the seed draws (a goods item), stored as the seed stores it. */
const drawn = (a: FastifyInstance, from = '#102040') => thingPicture(a.services, { thing: 'fragrance', width: 320, height: 320, from, to: '#405070' })

/**
 * Builds the multipart body by hand. The CRLFs and the blank line after the part's headers belong
 * to the format, and the last boundary ends in two extra hyphens. The part is labelled
 * octet-stream for pictures and PDFs alike, so the label does not tell the server which one it
 * gets.
 */
async function upload(body: Buffer, filename: string): Promise<string> {
  const boundary = '----orvanta' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`
  const res = await app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: user.token },
  })
  expect(res.json().code).toBe(200)
  return res.json().data.url
}

/** Fetches a stored file without a session, as a shared cache in front would. */
async function cacheControl(url: string): Promise<string | undefined> {
  // Takes both forms the makers return: a full URL keeps its own path, and a relative one such as
  // files/abc.png becomes /files/abc.png.
  const res = await app.inject({ method: 'GET', url: new URL(url, 'http://test.local').pathname })
  expect(res.statusCode).toBe(200)
  return res.headers['cache-control'] as string | undefined
}

describe('caching of stored files', () => {
  // Makers are functions because the table is built before beforeAll has set the server, the user
  // and the sample files.
  const kinds: Array<[string, () => Promise<string>, string]> = [
    ['a catalogue, news or banner picture the service drew', async () => drawn(app), IMMUTABLE],
    ['its resized copy', async () => `${await drawn(app, '#203050')}-w320`, IMMUTABLE],
    [
      'a picture the staff stored (no uploader)',
      async () => {
        const name = await app.services.files.put(png, { ext: 'png', mime: 'image/png', picture: true })
        // The null user_id is what marks the picture as having no uploader; with a user there it
        // would belong to the private kinds.
        await app.services.db.insertInto('files').values({ name, mime: 'image/png', size: png.length, user_id: null, created_at: new Date().toISOString() }).execute()
        return `files/${name}`
      },
      IMMUTABLE,
    ],
    ['a purchase contract PDF', async () => (await call(app, 'GET', `/api/order/queryOrderConcatList/${await placedOrder(app, user.id)}`, { token: user.token })).data[0].fileUrl, PRIVATE_DOCUMENT],
    ['an invoice PDF the staff handed in', async () => storePdf(app.services, pdf), PRIVATE_DOCUMENT],
    ['a wire voucher uploaded as PDF', async () => upload(pdf, 'voucher.pdf'), PRIVATE_DOCUMENT],
    ['an uploaded picture (payout code, licence, wire voucher, after-sales picture)', async () => upload(png, 'code.png'), PRIVATE_PICTURE],
    ['the resized copy of an uploaded picture', async () => `${await upload(png, 'licence.png')}-w320`, PRIVATE_PICTURE],
    [
      "the buyer's seal",
      async () => {
        const { passRealName } = await import('./signing-fixtures.js')
        const acc = await passRealName(app, user.token, '13911110301', '张三')
        const res = await call(app, 'POST', '/api/seal/updateSealInfo', { token: user.token, body: { htext: '', qtext: '', person: true, accountIdOfSign: acc.accountIdOfSign, sealData: await signaturePng() } })
        expect(res.code).toBe(200)
        const row = await app.services.db.selectFrom('seals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
        // Finds the seal by the look of the value, files/ with 32 hex digits and .png, so the test
        // does not depend on a column name.
        const stored = Object.values(row).find((v) => typeof v === 'string' && /^files\/[a-f0-9]{32}\.png$/.test(v))
        expect(stored).toBeTruthy()
        return stored as string
      },
      PRIVATE_PICTURE,
    ],
  ]

  it.each(kinds)('%s', async (_kind, make, want) => {
    const header = await cacheControl(await make())
    expect(header).toBe(want)
    // Looks at the header text as well, because toBe alone would still pass if the private
    // constants themselves were changed to allow public caching.
    if (want !== IMMUTABLE) expect(header).not.toMatch(/public|immutable/)
  })
})
