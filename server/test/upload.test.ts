/*
 * Uploads files through the real multipart route and reads them back by the address in the answer.
 * The helpers build the request body by hand, so a test can pair any field name, file name and
 * bytes. Between them the tests cover acceptance by content, refusals, the size limit, sign-in,
 * stored names and resized copies.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedInUser } from './helpers.js'

/**
 * Builds a body with a single file part. The part is declared as application/octet-stream whatever
 * it holds, so the declared type gives the server no hint about the content.
 */
function multipart(field: string, filename: string, body: Buffer) {
  const boundary = '----orvanta' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('file upload', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let token: string
  let png: Buffer
  beforeAll(async () => {
    app = await makeServer()
    token = (await signedInUser(app)).token
    // 800 pixels wide, so that the 640 and 320 copies requested later are real reductions.
    png = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#336699' } }).png().toBuffer()
  })
  afterAll(() => app.close())

  // Signs in as the shared user by default; the guest test passes an empty string instead.
  const upload = (field: string, filename: string, body: Buffer, auth = token) => {
    const m = multipart(field, filename, body)
    return app.inject({ method: 'POST', url: '/api/file/upload', payload: m.payload, headers: { ...m.headers, authorization: auth } })
  }

  const small = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has filled png. The file name x.bin gives no clue to the type either.
  it.each([
    ['png', async () => png],
    ['jpeg', () => small().jpeg().toBuffer()],
    ['gif', () => small().gif().toBuffer()],
    ['webp', () => small().webp().toBuffer()],
    ['pdf', async () => Buffer.from('%PDF-1.4\n%…')],
  ])('should accept a %s file by its content and answer an absolute address', async (_kind, body) => {
    const res = await upload('file', 'x.bin', await body())
    expect(res.json().code).toBe(200)
    expect(res.json().data.url).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.\w+$/)
  })

  // In the first two rows the picture extension contradicts the bytes; the last row sends PNG
  // signature bytes under the field picture instead of file.
  it.each([
    ['a script named like a picture', 'file', 'evil.png', Buffer.from('<script>alert(1)</script>')],
    ['an executable', 'file', 'a.jpg', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1, 1])],
    ['the wrong field', 'picture', 'a.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('should refuse %s', async (_name, field, filename, body) => {
    const res = await upload(field, filename, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBeTruthy()
  })

  it('should refuse a file over 10 MB', async () => {
    // Starts with a valid PNG and adds 10 MB plus 10 bytes of zeros, so the size is what gets it
    // refused, as the message check confirms.
    const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 10)])
    const res = await upload('file', 'big.png', big)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(/10MB/)
  })

  it('should refuse a guest', async () => {
    const res = await upload('file', 'a.png', png, '')
    expect(res.json().code).toBe(401)
  })

  it('should never let a file name choose where the file goes', async () => {
    const res = await upload('file', '../../etc/passwd.png', png)
    const url: string = res.json().data.url
    expect(url).not.toContain('passwd')
    // The slashes are percent-encoded because plain ../ segments would be folded away when the URL
    // is parsed, before reaching the route.
    expect((await app.inject({ url: '/files/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404)
  })

  it('should serve a resized copy for a width suffix, and the original without one', async () => {
    const url: string = (await upload('file', 'a.png', png)).json().data.url
    // The answer is an absolute URL; its path is kept so that a width suffix can follow the
    // extension, as in name.png-w640.
    const path = new URL(url).pathname
    const original = await app.inject({ url: path })
    expect(original.headers['content-type']).toBe('image/png')
    expect((await sharp(original.rawPayload).metadata()).width).toBe(800)
    for (const w of [640, 320]) {
      const copy = await app.inject({ url: `${path}-w${w}` })
      expect(copy.statusCode).toBe(200)
      expect((await sharp(copy.rawPayload).metadata()).width).toBe(w)
    }
    // made once, then served from the cache
    const again = await app.inject({ url: `${path}-w320` })
    expect((await sharp(again.rawPayload).metadata()).width).toBe(320)
    // Arbitrary widths are not produced: both a huge and a tiny one answer 404.
    expect((await app.inject({ url: `${path}-w99999` })).statusCode).toBe(404)
    expect((await app.inject({ url: `${path}-w8` })).statusCode).toBe(404)
  })
})
