import crypto from 'node:crypto'
import { CopyingFileStore, StoreUnavailable, type Blobs, type StoreLog } from './storage.js'

/** Where the files are kept on an S3-compatible object store (FILES_STORE=s3). */
export interface S3Settings {
  /** origin of the store, e.g. https://s3.eu-central-1.amazonaws.com or http://minio.internal:9000 */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** the bucket as the first part of the path (most self-hosted stores) instead of the host name */
  forcePathStyle: boolean
  /** the longest one request may take, in milliseconds */
  timeoutMs: number
}

export function loadS3Settings(env: NodeJS.ProcessEnv): S3Settings {
  const region = env.S3_REGION || 'us-east-1'
  const need = (name: string) => {
    const v = env[name]
    if (!v) throw new Error(`FILES_STORE=s3 needs ${name}`)
    return v
  }
  const endpoint = (env.S3_ENDPOINT || `https://s3.${region}.amazonaws.com`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http(s) address, got ${endpoint}`)
  const pathStyle = env.S3_FORCE_PATH_STYLE ?? ''
  if (!['', '0', '1', 'true', 'false'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be 0 or 1, got ${pathStyle}`)
  return {
    endpoint,
    region,
    bucket: need('S3_BUCKET'),
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    timeoutMs: 30_000,
  }
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/** A path segment as Signature V4 writes it: everything but unreserved characters percent-encoded. */
const encodeSegment = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface SigningInput {
  method: string
  url: URL
  /** headers to sign besides host (names in any case); x-amz-date and x-amz-content-sha256 among them */
  headers: Record<string, string>
  region: string
  accessKeyId: string
  secretAccessKey: string
}

/**
 * The Authorization header of an AWS Signature Version 4 request to S3 (one unchunked
 * payload, whose hash is in x-amz-content-sha256; no query string is used here).
 */
export function signatureV4(input: SigningInput): string {
  const headers: Record<string, string> = { host: input.url.host }
  for (const [k, v] of Object.entries(input.headers)) headers[k.toLowerCase()] = v.trim().replace(/\s+/g, ' ')
  const amzDate = headers['x-amz-date']
  const payloadHash = headers['x-amz-content-sha256']
  if (!amzDate || !payloadHash) throw new Error('x-amz-date and x-amz-content-sha256 must be signed')
  const names = Object.keys(headers).sort()
  const signedHeaders = names.join(';')
  const canonicalRequest = [
    input.method,
    input.url.pathname.split('/').map((s) => encodeSegment(decodeURIComponent(s))).join('/'),
    '',
    ...names.map((n) => `${n}:${headers[n]}`),
    '',
    signedHeaders,
    payloadHash,
  ].join('\n')
  const day = amzDate.slice(0, 8)
  const scope = `${day}/${input.region}/s3/aws4_request`
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n')
  let key = hmac(`AWS4${input.secretAccessKey}`, day)
  for (const part of [input.region, 's3', 'aws4_request']) key = hmac(key, part)
  const signature = crypto.createHmac('sha256', key).update(stringToSign).digest('hex')
  return `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

/** 20260101T120000Z */
const amzDateOf = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')

/** The error code of an S3 error answer (`<Error><Code>…</Code>`), if it has one. */
const errorCode = (xml: string) => /<Code>([^<]{1,100})<\/Code>/.exec(xml)?.[1] ?? ''

/**
 * Objects of one bucket over plain HTTP(S): PUT and GET of whole objects, signed with
 * Signature V4. A missing object (404 NoSuchKey) reads as nothing; any other refusal, a
 * fault of the store or of the network is StoreUnavailable (the secret key never appears
 * in it, nor in the log).
 */
export class S3Blobs implements Blobs {
  log?: StoreLog

  constructor(private s: S3Settings) {}

  /** The address of a key: https://bucket.host/key, or https://host/bucket/key in path style. */
  objectUrl(key: string): URL {
    const base = new URL(this.s.endpoint)
    const prefix = base.pathname.replace(/\/+$/, '')
    const path = key.split('/').map(encodeSegment).join('/')
    if (this.s.forcePathStyle) return new URL(`${base.origin}${prefix}/${encodeSegment(this.s.bucket)}/${path}`)
    return new URL(`${base.protocol}//${this.s.bucket}.${base.host}${prefix}/${path}`)
  }

  async read(key: string): Promise<Buffer | null> {
    const res = await this.send('GET', key)
    if (res.ok) return Buffer.from(await res.arrayBuffer())
    const code = errorCode(await res.text().catch(() => ''))
    // a 404 without a code (some stores answer so) is a missing object too; a missing bucket is not
    if (res.status === 404 && (code === 'NoSuchKey' || code === '')) return null
    throw this.failure('GET', key, `${res.status} ${code}`.trim())
  }

  async write(key: string, body: Buffer, mime: string): Promise<void> {
    // Names of originals are 128 random bits: a fresh one never meets an existing object,
    // and a copy written twice holds the same picture; the store replaces an object whole.
    const res = await this.send('PUT', key, body, mime)
    if (res.ok) {
      await res.arrayBuffer().catch(() => undefined)
      return
    }
    const code = errorCode(await res.text().catch(() => ''))
    throw this.failure('PUT', key, `${res.status} ${code}`.trim())
  }

  async erase(key: string): Promise<void> {
    // a store answers 204 also for a key it never held
    const res = await this.send('DELETE', key)
    await res.arrayBuffer().catch(() => undefined)
    if (res.ok || res.status === 404) return
    throw this.failure('DELETE', key, `${res.status}`)
  }

  private async send(method: 'GET' | 'PUT' | 'DELETE', key: string, body?: Buffer, mime?: string): Promise<Response> {
    const url = this.objectUrl(key)
    const headers: Record<string, string> = {
      'x-amz-date': amzDateOf(new Date()),
      'x-amz-content-sha256': sha256(body ?? ''),
      ...(mime ? { 'content-type': mime } : {}),
    }
    const authorization = signatureV4({ method, url, headers, region: this.s.region, accessKeyId: this.s.accessKeyId, secretAccessKey: this.s.secretAccessKey })
    try {
      return await fetch(url, {
        method,
        headers: { ...headers, authorization },
        ...(body ? { body: new Uint8Array(body) } : {}),
        signal: AbortSignal.timeout(this.s.timeoutMs),
      })
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name
      throw this.failure(method, key, `no answer (${cause})`)
    }
  }

  private failure(method: string, key: string, what: string): StoreUnavailable {
    const detail = `${method} ${this.s.bucket}/${key} at ${this.s.endpoint}: ${what}`
    this.log?.warn({ store: 's3', detail }, 'file store unavailable')
    return new StoreUnavailable(detail)
  }
}

/** Files on an S3-compatible object store: every instance with the same bucket sees the same files. */
export class S3FileStore extends CopyingFileStore {
  constructor(settings: S3Settings, maxPixels?: number) {
    super(new S3Blobs(settings), maxPixels)
  }

  useLog(log: StoreLog): void {
    ;(this.blobs as S3Blobs).log = log
  }
}
