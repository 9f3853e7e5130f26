import crypto from 'node:crypto'
import net from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { S3Blobs, S3FileStore, loadS3Settings, signatureV4, type S3Settings } from '../src/providers/storage-s3.js'
import { StoreUnavailable } from '../src/providers/storage.js'
import { freePort, startInstance, type Instance } from './scale-fixtures.js'
import { makeServer, signedInUser } from './helpers.js'
import { startS3TestServer, type S3TestServer } from './s3-test-server.js'

const settingsOf = (s3: S3TestServer, over: Partial<S3Settings> = {}): S3Settings => ({
  endpoint: s3.endpoint,
  region: s3.region,
  bucket: s3.bucket,
  accessKeyId: s3.accessKeyId,
  secretAccessKey: s3.secretAccessKey,
  forcePathStyle: true,
  timeoutMs: 5000,
  ...over,
})

const PDF = { ext: 'pdf', mime: 'application/pdf', picture: false }
const pdfBytes = () => Buffer.concat([Buffer.from('%PDF-1.4\n'), crypto.randomBytes(3000)])

describe('Signature V4 of the object store client', () => {
  // The worked examples of the S3 documentation (key AKIAIOSFODNN7EXAMPLE, 24 May 2013).
  const example = { region: 'us-east-1', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' }
  it.each([
    [
      'GET of an object with a range',
      'GET',
      'https://examplebucket.s3.amazonaws.com/test.txt',
      { range: 'bytes=0-9', 'x-amz-content-sha256': crypto.createHash('sha256').update('').digest('hex'), 'x-amz-date': '20130524T000000Z' },
      'host;range;x-amz-content-sha256;x-amz-date',
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'PUT of an object whose key needs encoding',
      'PUT',
      'https://examplebucket.s3.amazonaws.com/test$file.text',
      {
        date: 'Fri, 24 May 2013 00:00:00 GMT',
        'x-amz-date': '20130524T000000Z',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        'x-amz-content-sha256': crypto.createHash('sha256').update('Welcome to Amazon S3.').digest('hex'),
      },
      'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
  ])('should sign the documented %s', (_name, method, url, headers, signed, signature) => {
    expect(signatureV4({ ...example, method, url: new URL(url), headers })).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${signed}, Signature=${signature}`,
    )
  })

  it.each([
    [true, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/files/cache/ab.jpg-w240'],
    [false, 'https://s3.cn-north-1.example.com', 'https://files.s3.cn-north-1.example.com/cache/ab.jpg-w240'],
    [true, 'https://gw.example.com/store/', 'https://gw.example.com/store/files/cache/ab.jpg-w240'],
  ])('should address a key with path style %s at %s', (forcePathStyle, endpoint, expected) => {
    const blobs = new S3Blobs({ endpoint: endpoint.replace(/\/+$/, ''), region: 'r', bucket: 'files', accessKeyId: 'k', secretAccessKey: 's', forcePathStyle, timeoutMs: 1 })
    expect(blobs.objectUrl('cache/ab.jpg-w240').href).toBe(expected)
  })
})

describe('object store settings', () => {
  const full = { FILES_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }
  it('should default to the region us-east-1 at its AWS address, virtual-hosted', () => {
    expect(loadS3Settings(full)).toMatchObject({ endpoint: 'https://s3.us-east-1.amazonaws.com', region: 'us-east-1', forcePathStyle: false })
    expect(loadS3Settings({ ...full, S3_REGION: 'cn-north-1', S3_ENDPOINT: 'http://minio:9000/', S3_FORCE_PATH_STYLE: '1' })).toMatchObject({
      endpoint: 'http://minio:9000',
      region: 'cn-north-1',
      forcePathStyle: true,
    })
  })

  it('should keep the folder unless FILES_STORE=s3', () => {
    expect(loadConfig({}).s3).toBeUndefined()
    expect(loadConfig({ FILES_STORE: 'local' }).s3).toBeUndefined()
    expect(loadConfig(full).s3?.bucket).toBe('b')
  })

  it.each([
    ['no bucket', { ...full, S3_BUCKET: '' }, /S3_BUCKET/],
    ['no key id', { ...full, S3_ACCESS_KEY_ID: undefined }, /S3_ACCESS_KEY_ID/],
    ['no secret', { ...full, S3_SECRET_ACCESS_KEY: undefined }, /S3_SECRET_ACCESS_KEY/],
    ['an endpoint that is no address', { ...full, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    ['a path style that is no switch', { ...full, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
    ['an unknown store', { FILES_STORE: 'ftp' }, /FILES_STORE/],
  ])('should refuse to start with %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('files on an S3-compatible store', () => {
  let s3: S3TestServer
  beforeAll(async () => {
    s3 = await startS3TestServer()
  })
  afterAll(() => s3?.close())

  it('should give back the bytes it kept, with their type, under a fresh name', async () => {
    const store = new S3FileStore(settingsOf(s3))
    const bytes = pdfBytes()
    const name = await store.put(bytes, PDF)
    expect(name).toMatch(/^[a-f0-9]{32}\.pdf$/)
    expect(s3.objects.get(name)).toEqual({ body: bytes, contentType: 'application/pdf' })
    const back = await store.get(name)
    expect(back?.mime).toBe('application/pdf')
    expect(back?.body.equals(bytes)).toBe(true)
    expect(await store.put(bytes, PDF)).not.toBe(name)
  })

  it('should erase a picture with its resized copies, and a document, and take a second erase calmly', async () => {
    const store = new S3FileStore(settingsOf(s3))
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).png().toBuffer()
    const picture = await store.put(png, { ext: 'png', mime: 'image/png', picture: true })
    expect(await store.get(`${picture}-w128`)).not.toBeNull()
    const doc = await store.put(pdfBytes(), PDF)
    for (const name of [picture, doc]) await store.remove(name)
    expect([...s3.objects.keys()].filter((k) => k.includes(picture) || k.includes(doc))).toEqual([])
    expect(await store.get(picture)).toBeNull()
    await expect(store.remove(picture)).resolves.toBeUndefined()
  })

  it.each([
    ['a missing object', `${'0'.repeat(32)}.jpg`],
    ['a missing picture asked for resized', `${'0'.repeat(32)}.jpg-w240`],
    ['a name that is no stored name', '../../etc/passwd'],
    ['a resized PDF', `${'0'.repeat(32)}.pdf-w240`],
  ])('should answer nothing for %s, as the folder does', async (_name, name) => {
    expect(await new S3FileStore(settingsOf(s3)).get(name)).toBeNull()
  })

  /** The failure a call of the store ends in, with what the store logged about it. */
  async function failureOf(settings: S3Settings, call: (store: S3FileStore) => Promise<unknown>) {
    const logged: unknown[] = []
    const store = new S3FileStore(settings)
    store.useLog({ warn: (obj, msg) => logged.push({ obj, msg }) })
    const error = await call(store).then(
      () => null,
      (e: unknown) => e,
    )
    return { error: error as StoreUnavailable, logged: JSON.stringify(logged) }
  }

  it.each([
    ['a wrong secret key', { secretAccessKey: 'wrong-secret-of-the-test' }, 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'SOMEONEELSE' }, 'InvalidAccessKeyId'],
    ['a missing bucket', { bucket: 'no-such-bucket' }, 'NoSuchBucket'],
    ['another region', { region: 'eu-west-9' }, 'AuthorizationHeaderMalformed'],
  ])('should refuse %s with a clear error that never names the secret', async (_name, over, code) => {
    const settings = settingsOf(s3, over)
    for (const call of [(s: S3FileStore) => s.put(pdfBytes(), PDF), (s: S3FileStore) => s.get(`${'1'.repeat(32)}.pdf`)]) {
      const { error, logged } = await failureOf(settings, call)
      expect(error).toBeInstanceOf(StoreUnavailable)
      expect(error.status).toBe(503)
      expect(error.message).toBe('文件服务暂时不可用，请稍后再试')
      expect(error.detail).toContain(code)
      expect(logged).toContain(code)
      for (const text of [error.detail, logged, String(error.stack)]) {
        expect(text).not.toContain(settings.secretAccessKey)
        expect(text).not.toContain(s3.secretAccessKey)
      }
    }
  })

  it.each([
    [500, 'InternalError'],
    [503, 'SlowDown'],
  ])('should report a store answering %i as unavailable', async (status, code) => {
    s3.failNext(1, status)
    const { error } = await failureOf(settingsOf(s3), (s) => s.get(`${'2'.repeat(32)}.png`))
    expect(error).toBeInstanceOf(StoreUnavailable)
    expect(error.detail).toContain(`${status} ${code}`)
  })

  it('should report a store that does not answer as unavailable', async () => {
    const { error } = await failureOf(settingsOf(s3, { endpoint: `http://127.0.0.1:${await freePort()}` }), (s) => s.put(pdfBytes(), PDF))
    expect(error).toBeInstanceOf(StoreUnavailable)
    expect(error.detail).toMatch(/no answer \(ECONNREFUSED\)/)
  })

  it('should give up on a store that takes the connection and never answers', async () => {
    const silent = net.createServer(() => undefined)
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const endpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`
    try {
      const { error } = await failureOf(settingsOf(s3, { endpoint, timeoutMs: 300 }), (s) => s.get(`${'5'.repeat(32)}.jpg`))
      expect(error).toBeInstanceOf(StoreUnavailable)
      expect(error.detail).toMatch(/no answer \(TimeoutError\)/)
    } finally {
      silent.close()
    }
  })
})

describe('the service on an S3-compatible store', () => {
  let s3: S3TestServer
  let a: FastifyInstance
  let b: FastifyInstance
  let token: string
  let png: Buffer

  beforeAll(async () => {
    s3 = await startS3TestServer()
    a = await makeServer({ s3: settingsOf(s3) })
    // a second instance on the same database and bucket, with a data folder of its own
    b = await buildServer({ ...a.services.config, dataDir: `${a.services.config.dataDir}-b` })
    token = (await signedInUser(a, '13692100001')).token
    png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366cc' } }).png().toBuffer()
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await s3?.close()
  })

  const upload = (app: FastifyInstance, body: Buffer) => {
    const boundary = `----orvanta${crypto.randomBytes(6).toString('hex')}`
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="车.png"\r\nContent-Type: image/png\r\n\r\n`
    return app.inject({
      method: 'POST',
      url: '/api/file/upload',
      payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    })
  }

  it('should serve a picture uploaded through one instance, and its resized copy, through the other', async () => {
    const up = await upload(a, png)
    expect(up.json().code).toBe(200)
    const { name } = up.json().data as { name: string }
    expect(s3.objects.get(name)?.contentType).toBe('image/png')

    const original = await b.inject({ method: 'GET', url: `/files/${name}` })
    expect(original.statusCode).toBe(200)
    expect(original.headers['content-type']).toBe('image/png')
    expect(original.rawPayload.equals(png)).toBe(true)

    const copy = await b.inject({ method: 'GET', url: `/files/${name}-w240` })
    expect(copy.statusCode).toBe(200)
    expect((await sharp(copy.rawPayload).metadata()).width).toBe(240)
    expect(s3.objects.get(`cache/${name}-w240`)?.contentType).toBe('image/png')

    // The copy B made is in the bucket, where A finds it without resizing again.
    const puts = s3.requests.filter((r) => r.method === 'PUT').length
    const again = await a.inject({ method: 'GET', url: `/files/${name}-w200` })
    expect(again.rawPayload.equals(copy.rawPayload)).toBe(true)
    expect(s3.requests.filter((r) => r.method === 'PUT').length).toBe(puts)
  })

  it('should answer 404 for a file the bucket does not hold', async () => {
    const res = await b.inject({ method: 'GET', url: `/files/${'3'.repeat(32)}.png` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '文件不存在', data: null })
  })

  it.each([
    ['an upload', () => upload(a, png)],
    ['reading a file', () => b.inject({ method: 'GET', url: `/files/${'4'.repeat(32)}.png` })],
  ])('should answer 503 with a message when the store fails during %s', async (_name, request) => {
    s3.failNext(1, 500)
    const res = await request()
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 503, msg: '文件服务暂时不可用，请稍后再试', data: null })
  })
})

const PG = process.env.TEST_DATABASE_URL

// Two service processes started as `npm start` runs them, with nothing shared but the database
// and the bucket named in their settings.
describe.skipIf(!PG)('two service processes on one bucket (PostgreSQL only: SQLite runs as one process)', () => {
  let s3: S3TestServer
  let home: FastifyInstance
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    s3 = await startS3TestServer()
    home = await makeServer()
    const env = {
      FILES_STORE: 's3',
      S3_ENDPOINT: s3.endpoint,
      S3_REGION: s3.region,
      S3_BUCKET: s3.bucket,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      S3_FORCE_PATH_STYLE: '1',
    }
    const url = home.services.config.databaseUrl
    ;[a, b] = await Promise.all([startInstance(url, env), startInstance(url, env)])
  }, 90_000)
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await home?.close()
    await s3?.close()
  })

  it('should serve a picture uploaded through A, and its resized copy, through B', async () => {
    const user = await signedInUser(home, '13692100002')
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#cc6633' } }).png().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), '车.png')
    const up = await fetch(`${a.base}/api/file/upload`, { method: 'POST', headers: { authorization: user.token }, body: form }).then((r) => r.json())
    expect(up.code).toBe(200)
    expect(s3.objects.has(up.data.name)).toBe(true)
    const original = await fetch(`${b.base}/files/${up.data.name}`)
    expect(Buffer.from(await original.arrayBuffer()).equals(png)).toBe(true)
    const copy = await fetch(`${b.base}/files/${up.data.name}-w240`)
    expect(copy.status).toBe(200)
    expect((await sharp(Buffer.from(await copy.arrayBuffer())).metadata()).width).toBe(240)
    expect(s3.objects.has(`cache/${up.data.name}-w240`)).toBe(true)
    for (const out of [a.output(), b.output()]) expect(out).not.toContain(s3.secretAccessKey)
  })
})
