/*
 * Answers S3 requests from a map in memory after recomputing their signature. `startS3TestServer`
 * collects the whole body of a request, then works through forced failures, the signature, the
 * bucket, the key and the method, and stops at the first that settles the answer. `refusal`
 * rebuilds the canonical request from what arrived, using `uriEncode` and `canonicalQuery` for the
 * encoding rules. The returned object shares its map and request list with the running server, so
 * a test can read what was stored or put an object there itself.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A small S3-compatible object store for the tests, on the loopback interface: whole-object
 * PUT, GET and HEAD in path style (`/<bucket>/<key>`), kept in memory. Like the real store it
 * refuses every request whose Signature Version 4 does not verify — unknown key id, wrong
 * signature, a payload that does not match its hash, a clock far off — with S3's XML errors,
 * so a test against it proves the client's signing too.
 */
export interface S3TestServer {
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /**
   * Keyed by the decoded key without the bucket.
   */
  objects: Map<string, { body: Buffer; contentType: string }>
  /** every request answered: method, key, status and S3 error code */
  requests: { method: string; key: string; status: number; code: string }[]
  /** answers the next `count` requests with this status (500: InternalError, 503: SlowDown) */
  failNext(count: number, status: number): void
  close(): Promise<void>
}

const hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * Answers raw bytes, not hex, because each step of the signing key is the HMAC key of the next.
 */
const mac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding of one path segment or query part, as S3 canonicalises it. */
function uriEncode(text: string): string {
  let out = ''
  // Goes by UTF-8 bytes, so 车 becomes %E8%BD%A6. Unlike `encodeURIComponent` it also escapes `!`,
  // `'`, `(`, `)` and `*`, and it escapes `/`, so a path has to be split before it comes here.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/**
 * Brings a query into the one form that is signed: decoded, encoded anew, and sorted by name, then
 * value. `?b=2&a=x%2fy` becomes `a=x%2Fy&b=2`.
 */
function canonicalQuery(search: string): string {
  if (!search) return ''
  return search
    .slice(1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      // A name without `=` gets an empty value, since the canonical form wants the `=` in any
      // case: `?acl` becomes `acl=`.
      const [k = '', v = ''] = pair.split('=')
      return [uriEncode(decodeURIComponent(k)), uriEncode(decodeURIComponent(v))]
    })
    .sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : a[1]! < b[1]! ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

/** Why a request's signature does not verify (status and S3 error code), or null when it does. */
function refusal(req: http.IncomingMessage, body: Buffer, server: Pick<S3TestServer, 'region' | 'accessKeyId' | 'secretAccessKey'>): [number, string] | null {
  const auth = req.headers.authorization ?? ''
  // Captures key id, day, region, signed header names and signature. Exactly 64 hex digits make 32
  // bytes, the length `timingSafeEqual` needs below; it throws when the lengths differ.
  const m = /^AWS4-HMAC-SHA256 Credential=([^/,]+)\/(\d{8})\/([^/,]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return [auth ? 400 : 403, auth ? 'AuthorizationHeaderMalformed' : 'AccessDenied']
  const [, keyId, day, region, signedHeaders, signature] = m
  if (keyId !== server.accessKeyId) return [403, 'InvalidAccessKeyId']
  if (region !== server.region) return [400, 'AuthorizationHeaderMalformed']
  const amzDate = String(req.headers['x-amz-date'] ?? '')
  const t = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate)
  // The signing key is derived from the day in the credential, so that day must be the one in the
  // request's timestamp.
  if (!t || amzDate.slice(0, 8) !== day) return [403, 'AccessDenied']
  // `Date.UTC` counts months from 0, hence the minus one.
  const when = Date.UTC(+t[1]!, +t[2]! - 1, +t[3]!, +t[4]!, +t[5]!, +t[6]!)
  if (Math.abs(Date.now() - when) > 15 * 60 * 1000) return [403, 'RequestTimeTooSkewed']
  const names = signedHeaders!.split(';')
  // A header outside the signed list could change without the signature noticing, so these three
  // must be in it, and `content-type` too whenever it is sent.
  if (!['host', 'x-amz-date', 'x-amz-content-sha256'].every((n) => names.includes(n))) return [403, 'AccessDenied']
  if (req.headers['content-type'] !== undefined && !names.includes('content-type')) return [403, 'AccessDenied']
  const payloadHash = String(req.headers['x-amz-content-sha256'])
  // `UNSIGNED-PAYLOAD` skips the comparison with the body, but the word itself still goes into the
  // canonical request in place of a hash.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== hex(body)) return [400, 'XAmzContentSHA256Mismatch']
  const url = new URL(req.url ?? '/', 'http://x')
  // The order of the lines is fixed by the signature scheme, and the empty entry sets off the
  // header block. Headers follow the order in which the client listed them. The path is encoded
  // segment by segment so that its slashes stay.
  const canonical = [
    req.method,
    url.pathname
      .split('/')
      .map((s) => uriEncode(decodeURIComponent(s)))
      .join('/'),
    canonicalQuery(url.search),
    ...names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().replace(/\s+/g, ' ')}`),
    '',
    signedHeaders,
    payloadHash,
  ].join('\n')
  const toSign = `AWS4-HMAC-SHA256\n${amzDate}\n${day}/${region}/s3/aws4_request\n${hex(canonical)}`
  // Secret, day, region, service and the closing word are chained in this order; any other gives a
  // different key.
  const key = mac(mac(mac(mac(`AWS4${server.secretAccessKey}`, day!), region!), 's3'), 'aws4_request')
  const expected = crypto.createHmac('sha256', key).update(toSign).digest()
  const given = Buffer.from(signature!, 'hex')
  return crypto.timingSafeEqual(expected, given) ? null : [403, 'SignatureDoesNotMatch']
}

const errorXml = (code: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${code}</Message></Error>`

export async function startS3TestServer(
  opts: { bucket?: string; region?: string; accessKeyId?: string; secretAccessKey?: string } = {},
): Promise<S3TestServer> {
  // Kept outside `state` because `failNext` replaces the whole object: the handler reads this
  // variable on each request, while a copy in the returned object would go stale.
  let failing = { count: 0, status: 500 }
  const state = {
    region: opts.region ?? 'cn-test-1',
    bucket: opts.bucket ?? 'orvanta-files',
    accessKeyId: opts.accessKeyId ?? 'ORVANTATESTKEY',
    secretAccessKey: opts.secretAccessKey ?? crypto.randomBytes(20).toString('base64'),
    objects: new Map<string, { body: Buffer; contentType: string }>(),
    requests: [] as S3TestServer['requests'],
  }
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const path = new URL(req.url ?? '/', 'http://x').pathname
      // The path starts with a slash, so the first part is empty and skipped.
      // `/orvanta-files/a/b%20c` gives the bucket `orvanta-files` and the key `a/b c`.
      const [, bucket = '', ...rest] = path.split('/').map((s) => decodeURIComponent(s))
      const key = rest.join('/')
      const answer = (status: number, code = '', payload?: Buffer | string, headers: Record<string, string> = {}) => {
        // Noted before the answer is sent, so a client that has its response finds the request
        // already in the list.
        state.requests.push({ method: req.method ?? '', key, status, code })
        res.writeHead(status, code ? { 'content-type': 'application/xml', ...headers } : headers)
        res.end(req.method === 'HEAD' ? undefined : (payload ?? (code ? errorXml(code) : undefined)))
      }
      // Comes before the signature check and before anything is stored, so a failed PUT leaves no
      // object and a retry starts afresh.
      if (failing.count > 0) {
        failing.count--
        return answer(failing.status, failing.status === 503 ? 'SlowDown' : 'InternalError')
      }
      // Checked ahead of the bucket: an unsigned request for an unknown bucket gets AccessDenied,
      // not NoSuchBucket.
      const refused = refusal(req, body, state)
      if (refused) return answer(refused[0], refused[1])
      if (bucket !== state.bucket) return answer(404, 'NoSuchBucket')
      if (!key) return answer(400, 'InvalidRequest')
      if (req.method === 'PUT') {
        state.objects.set(key, { body, contentType: req.headers['content-type'] ?? 'binary/octet-stream' })
        return answer(200, '', '', { etag: `"${crypto.createHash('md5').update(body).digest('hex')}"` })
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        const o = state.objects.get(key)
        if (!o) return answer(404, 'NoSuchKey')
        // The length is set by hand so that HEAD, which sends no body, still tells the object's
        // size.
        return answer(200, '', o.body, { 'content-type': o.contentType, 'content-length': String(o.body.length) })
      }
      if (req.method === 'DELETE') {
        // as S3 does: 204 whether or not the key was there
        state.objects.delete(key)
        return answer(204)
      }
      return answer(405, 'MethodNotAllowed')
    })
  })
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  const { port } = srv.address() as AddressInfo
  return {
    ...state,
    endpoint: `http://127.0.0.1:${port}`,
    failNext(count, status) {
      // Replaces what was left of an earlier call, so a count of 0 ends the failures.
      failing = { count, status }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a client's idle keep-alive connection could hold
        // it up.
        srv.closeAllConnections()
        srv.close(() => resolve())
      }),
  }
}
