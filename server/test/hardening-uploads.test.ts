/*
 * Uploads damaged, oversized and valid files and checks what is stored, how it is served and how
 * scaled copies are made. The helpers at the top build raw bytes by hand, a multipart body and a
 * PNG, so that a file can be made that an image library would not normally write. The upload
 * helper posts them and answers with the URL that later requests fetch. The tests share one server
 * and its stored files, so they compare with an earlier state or filter by file name.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { makeServer, signedInUser } from './helpers.js'

/**
 * The file name and content type are the same neutral ones for every upload, so they tell the
 * server nothing about the kind of file; that has to come from the bytes.
 */
function multipart(body: Buffer) {
  const boundary = '----orvanta' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; with either one wrong, a decoder could refuse the file for that
 * reason and not for its size.
 */
function chunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([len, body, crc])
}

/**
 * A grey PNG of width×height whose rows are all zero: deflate packs 16000 rows of 16000
 * zero bytes into about 250 KB, while decoding it would take 256 MB.
 */
function flatPng(width: number, height: number) {
  // Of the 13 header bytes, the last three (compression, filter and interlace) stay at the zero
  // that Buffer.alloc gives.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  const deflate = zlib.createDeflate({ level: 9 })
  const parts: Buffer[] = []
  deflate.on('data', (b: Buffer) => parts.push(b))
  // Each row starts with one filter byte, hence width + 1. For 16000×16000 that makes 16001 ×
  // 16000 = 256,016,000 bytes before compression.
  const row = Buffer.alloc(width + 1)
  // The same buffer is queued for each row, which works because nothing changes it while the
  // stream still reads from it.
  for (let y = 0; y < height; y++) deflate.write(row)
  return new Promise<Buffer>((resolve) => {
    deflate.end(() => resolve(Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))])))
  })
}

describe('uploads that are not what they claim', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let token: string
  let photo: Buffer
  beforeAll(async () => {
    // The quota of 1 MB holds for this whole block, so the photo uploaded by several tests has to
    // stay small; a flat colour compresses well.
    app = await makeServer({ limits: { ...DEFAULT_LIMITS, uploadDailyMb: 1 } })
    token = (await signedInUser(app)).token
    photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2a6' } }).jpeg().toBuffer()
  })
  afterAll(() => app.close())

  // The default token is read at the time of the call, after beforeAll has set it.
  const upload = (body: Buffer, auth = token) => {
    const m = multipart(body)
    return app.inject({ method: 'POST', url: '/api/file/upload', payload: m.payload, headers: { ...m.headers, authorization: auth } })
  }

  // The bodies are functions because this table is built during collection, when photo is still
  // unset. The overwritten photo keeps its first and last 400 bytes and its length, so a check of
  // header, ending or size alone would let it through.
  it.each([
    ['a pixel bomb of 16000×16000', () => flatPng(16000, 16000), /图片尺寸过大/],
    ['junk behind a PNG header', async () => Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script></html>'.repeat(20))]), /图片已损坏或格式不正确/],
    ['a truncated photo', async () => photo.subarray(0, Math.floor(photo.length * 0.6)), /图片已损坏或格式不正确/],
    ['a photo with its middle overwritten', async () => Buffer.concat([photo.subarray(0, 400), Buffer.alloc(photo.length - 800, 0x55), photo.subarray(-400)]), /图片已损坏或格式不正确/],
  ])('should refuse %s with a 400 and store nothing', async (_n, make, msg) => {
    // Other tests of this block may have stored files already, so the list is compared with its
    // earlier state and not with an empty one.
    const before = await app.services.db.selectFrom('files').select('name').execute()
    const res = await upload(await make())
    expect([res.statusCode, res.json().msg]).toEqual([400, expect.stringMatching(msg)])
    expect(await app.services.db.selectFrom('files').select('name').execute()).toEqual(before)
  })

  it('should hand a PDF out as a download, a picture inline', async () => {
    const pdf = await upload(Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF'))
    // The upload answers with an absolute URL, and inject needs just its path.
    const pdfRes = await app.inject({ url: new URL(pdf.json().data.url).pathname })
    expect(pdfRes.headers['content-disposition']).toMatch(/^attachment/)
    expect(pdfRes.headers['x-content-type-options']).toBe('nosniff')
    const pic = await upload(photo)
    const picRes = await app.inject({ url: new URL(pic.json().data.url).pathname })
    expect(picRes.headers['content-disposition']).toBeUndefined()
  })

  it('should make one copy per fixed width, shared by simultaneous requests of nearby widths', async () => {
    const url = new URL((await upload(photo)).json().data.url).pathname
    const widths = Array.from({ length: 40 }, (_, i) => 281 + i) // 281 … 320 all round up to 320
    // The 40 requests start together, before any copy exists, so they compete to make the same
    // one.
    const answers = await Promise.all(widths.map((w) => app.inject({ url: `${url}-w${w}` })))
    expect(answers.map((a) => a.statusCode)).toEqual(widths.map(() => 200))
    const sizes = await Promise.all(answers.map(async (a) => (await sharp(a.rawPayload).metadata()).width))
    // The width is read from the delivered bytes, so a copy with the right name but another size
    // would fail.
    expect(new Set(sizes)).toEqual(new Set([320]))
    const name = path.basename(url)
    // Filtering by name leaves out copies of other pictures; a second copy or a leftover partial
    // file beginning with this name would still show up.
    const copies = fs.readdirSync(path.join(app.services.config.dataDir, 'files', 'cache')).filter((f) => f.startsWith(name))
    expect(copies).toEqual([`${name}-w320`])
  })

  it('should answer a 4xx, not a 500, for a stored picture that no longer decodes', async () => {
    const url = new URL((await upload(photo)).json().data.url).pathname
    // Cuts the stored file behind the service's back, after the upload check has passed. Width 640
    // is not requested elsewhere in this file, so no cached copy can answer in its place.
    fs.writeFileSync(path.join(app.services.config.dataDir, 'files', path.basename(url)), photo.subarray(0, 200))
    const res = await app.inject({ url: `${url}-w640` })
    expect([res.statusCode, res.json().code]).toEqual([422, 422])
  })

  it('should stop a user at the daily quota', async () => {
    // A separate user starts with an unused quota, whereas the user of this block has already
    // uploaded photos.
    const other = (await signedInUser(app, '13700000077')).token
    // About 470 KB that do not compress: two fit into the quota of 1 MB, a third does not.
    const big = await sharp(crypto.randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } }).png().toBuffer()
    // These bounds keep the test meaningful: three files above 342 KB exceed 1024 KB (3 × 342 =
    // 1026), and two files below 512 KB stay under it.
    expect(big.length).toBeGreaterThan(342 * 1024)
    expect(big.length).toBeLessThan(512 * 1024)
    const codes = []
    // Uploaded one after another, so the third is certain to be the one refused.
    for (let i = 0; i < 3; i++) codes.push((await upload(big, other)).json().code)
    expect(codes).toEqual([200, 200, 429])
  })
})
