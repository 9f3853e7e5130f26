/*
 * Writes small builds into temporary folders, serves them through the server and checks encodings,
 * cache headers, ETags and the 304 and 404 answers, for the app at `/` and the staff console at
 * `/console/`. Compressed copies lie beside the plain files, and the app's page and script are
 * compared after decoding, so a copy with the wrong content would show. Folders are made before
 * the server that is given their paths, and removed only after it has closed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE, REVALIDATE } from '../src/http/static.js'
import { makeServer } from './helpers.js'

/** A tiny built app: the page, a hashed script with its brotli and gzip copies, a public picture. */
function fakeBuild(): { dir: string; page: string; script: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-static-'))
  // The comment repeated forty times makes the page long and regular enough for its compressed
  // copies to be smaller, which the `content-length` check relies on.
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>测试应用</title><script type="module" src="/assets/index-AbC123.js"></script></head><body><div id="app"></div>${'<!-- 填充 -->'.repeat(40)}</body></html>`
  const script = `export const words = ${JSON.stringify('首页 爱车 商城 我的 '.repeat(200))};\n`
  // Puts a file into the build, making its folders as needed, and with `compress` also the `.br`
  // and `.gz` copies next to it.
  const write = (rel: string, text: string, compress: boolean) => {
    const file = path.join(dir, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    if (compress) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
    }
  }
  write('index.html', page, true)
  write('assets/index-AbC123.js', script, true)
  // The stylesheet and the picture get no compressed copies, to test that the plain file is sent
  // even to a client that accepts brotli.
  write('assets/plain-XyZ789.css', 'body{margin:0}', false)
  write('static/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)
  return { dir, page, script }
}

/**
 * Any other encoding, undefined included, is read as plain text.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString()

describe('the built app as served', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let build: ReturnType<typeof fakeBuild>
  beforeAll(async () => {
    build = fakeBuild()
    app = await makeServer({ appDir: build.dir })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(build.dir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  // Brotli wins over gzip wherever it stands in the header: `gzip, deflate, br` gives `br`. Files
  // under `assets/` may be cached for good, while the page and `static/` have to be checked again.
  it.each([
    ['/', 'br, gzip', 'br', 'text/html', REVALIDATE],
    ['/', 'gzip, deflate', 'gzip', 'text/html', REVALIDATE],
    ['/', '', undefined, 'text/html', REVALIDATE],
    ['/index.html', 'br', 'br', 'text/html', REVALIDATE],
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', 'javascript', IMMUTABLE],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', 'javascript', IMMUTABLE],
    ['/assets/index-AbC123.js', 'identity', undefined, 'javascript', IMMUTABLE],
    ['/assets/plain-XyZ789.css', 'br, gzip', undefined, 'text/css', IMMUTABLE],
    ['/static/logo.svg', 'br, gzip', undefined, 'image/svg+xml', REVALIDATE],
  ])('should answer %s for Accept-Encoding "%s" with encoding %s', async (url, accept, encoding, type, cache) => {
    // An empty `accept` sends no Accept-Encoding header at all, not an empty one.
    const res = await get(url, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    // `Vary` is expected on plain answers too, so that a cache between keeps the answers for
    // different encodings apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers.etag).toBeTruthy()
    // `rawPayload` keeps the bytes as sent; compressed data would be damaged if read as a string
    // first.
    const text = decode(encoding, res.rawPayload)
    if (url === '/' || url === '/index.html') expect(text).toBe(build.page)
    if (url.endsWith('.js')) expect(text).toBe(build.script)
    // The header counts compressed bytes, so it is held against the byte length of the text; with
    // Chinese characters that is more than its number of characters.
    if (encoding) expect(Number(res.headers['content-length'])).toBeLessThan(Buffer.byteLength(text))
  })

  it('should keep the app page policy on a compressed app page', async () => {
    // The compressed page is another file on disk, yet it has to carry the same protective headers
    // as the plain one.
    const res = await get('/', { 'accept-encoding': 'br' })
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['br', 'gzip', ''])('should answer 304 without a body when the app page is unchanged (Accept-Encoding "%s")', async (accept) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const first = await get('/', headers)
    const etag = String(first.headers.etag)
    // The second request repeats the Accept-Encoding of the first, because the ETag belongs to one
    // encoding of the page.
    const again = await get('/', { ...headers, 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    expect(again.headers.etag).toBe(etag)
    // another ETag (an older build) gets the page itself
    const stale = await get('/', { ...headers, 'if-none-match': 'W/"0-0"' })
    expect(stale.statusCode).toBe(200)
    expect(decode(accept || undefined, stale.rawPayload)).toBe(build.page)
  })

  it('should name a different ETag for each encoding of the same file', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await get('/assets/index-AbC123.js', { 'accept-encoding': e })).headers.etag))
    // With one tag for all encodings, a client could get a 304 for bytes it holds in a different
    // encoding.
    expect(new Set(tags).size).toBe(3)
  })

  it('should answer 404 for a file the build does not have, and refuse a way out of the folder', async () => {
    expect((await get('/assets/missing-000.js', { 'accept-encoding': 'br' })).statusCode).toBe(404)
    // `%2f` is an encoded slash. A plain `../` would be folded away when the address is parsed and
    // would not reach the server's own check.
    const out = await get('/assets/..%2f..%2fpackage.json')
    expect([403, 404]).toContain(out.statusCode)
  })
})

describe('without a build', () => {
  it('should say how to build the app on /', async () => {
    // The folder exists but holds no `index.html`.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-static-empty-'))
    const app = await makeServer({ appDir: empty })
    try {
      const res = await app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('应用尚未构建')
    } finally {
      await app.close()
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('the staff console as served at /console/', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let appBuild: ReturnType<typeof fakeBuild>
  let consoleBuild: ReturnType<typeof fakeBuild>
  beforeAll(async () => {
    appBuild = fakeBuild()
    consoleBuild = fakeBuild()
    // Only the plain page is replaced here: the `.br` and `.gz` copies from `fakeBuild` still hold
    // the app's page. The tests therefore ask for the console page without Accept-Encoding.
    fs.writeFileSync(path.join(consoleBuild.dir, 'index.html'), '<!doctype html><title>管理后台</title><div id="app"></div>')
    app = await makeServer({ appDir: appBuild.dir, consoleDir: consoleBuild.dir })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(appBuild.dir, { recursive: true, force: true })
    fs.rmSync(consoleBuild.dir, { recursive: true, force: true })
  })
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  it.each([
    ['/console/', '', 'text/html', REVALIDATE],
    ['/console/index.html', '', 'text/html', REVALIDATE],
    ['/console/assets/index-AbC123.js', 'br', 'javascript', IMMUTABLE],
  ])('should answer %s (Accept-Encoding "%s") from the console build', async (url, accept, type, cache) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers.etag).toBeTruthy()
    // An empty `accept` becomes undefined, which stands for an answer without the header.
    expect(res.headers['content-encoding']).toBe(accept || undefined)
    if (type === 'text/html') {
      expect(res.body).toContain('管理后台')
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/)
    }
  })

  it('should still answer the app at / beside the console, and 304 an unchanged console page', async () => {
    const root = await get('/')
    // Both builds have an `index.html`, so the exact text shows that `/` is answered from the
    // app's folder.
    expect(root.body).toBe(appBuild.page)
    const first = await get('/console/')
    const again = await get('/console/', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('should send /console on to console/ with a relative address', async () => {
    const res = await get('/console')
    expect(res.statusCode).toBe(301)
    // A browser resolves `console/` against the address it asked for: `/console` leads to
    // `/console/`, and `/x/console` behind a proxy with a prefix would lead to `/x/console/`.
    expect(res.headers.location).toBe('console/')
  })

  it('should answer 404 for a file the console build does not have', async () => {
    // Once there is a console build, an unknown file is a plain 404; the building instructions
    // appear only without one.
    expect((await get('/console/assets/missing-000.js')).statusCode).toBe(404)
  })
})

describe('without a console build', () => {
  it.each(['/console/', '/console/assets/index-1.js'])('should say how to build the console on %s', async (url) => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-console-empty-'))
    const app = await makeServer({ consoleDir: empty })
    try {
      const res = await app.inject({ method: 'GET', url })
      // The instructions come with status 200, for a script's address as well as for the page.
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('管理后台尚未构建')
      expect(res.body).toContain('npm run build -w console')
    } finally {
      await app.close()
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})
