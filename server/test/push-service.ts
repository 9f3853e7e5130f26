import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** A browser's side of one subscription: the address its push service gave it and the keys only it holds. */
export interface Subscriber {
  endpoint: string
  keys: { p256dh: string; auth: string }
  ecdh: crypto.ECDH
  authSecret: Buffer
}

/** A push message as the push service took it. */
export interface Received {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest()

/**
 * Decrypts a web push message as RFC 8291 describes (aes128gcm content coding, RFC 8188): the
 * header's salt and the sender's public key, the shared ECDH secret with the browser's private
 * key, the auth secret mixed in, then one AES-128-GCM record whose padding ends with 0x02.
 */
export function decryptPush(body: Buffer, s: Subscriber): string {
  const salt = body.subarray(0, 16)
  const idLen = body[20]!
  const senderKey = body.subarray(21, 21 + idLen)
  const record = body.subarray(21 + idLen)
  const shared = s.ecdh.computeSecret(senderKey)
  const prkKey = hmac(s.authSecret, shared)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), s.ecdh.getPublicKey(), senderKey])
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end -= 1
  if (plain[end] !== 2) throw new Error('the last record does not end with the padding delimiter 2')
  return plain.subarray(0, end).toString('utf8')
}

/**
 * Checks the VAPID signature of a request (RFC 8292: `Authorization: vapid t=<JWT>, k=<key>`):
 * an ES256 JWT signed by that key, its audience the push service's origin, not expired. Answers the key and the claims.
 */
export function verifyVapid(headers: http.IncomingHttpHeaders, origin: string): { key: string; claims: { aud: string; exp: number; sub: string } } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(headers.authorization ?? ''))
  if (!m) throw new Error(`no VAPID authorization: ${headers.authorization}`)
  const [, jwt, key] = m as unknown as [string, string, string]
  const [head, claims, sig] = jwt.split('.') as [string, string, string]
  const raw = Buffer.from(key, 'base64url')
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const valid = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))
  if (!valid) throw new Error('the VAPID signature does not verify')
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
  if (c.aud !== origin) throw new Error(`audience ${c.aud}, not ${origin}`)
  if (c.exp * 1000 < Date.now()) throw new Error('the VAPID token has expired')
  return { key, claims: c }
}

/**
 * A push service on 127.0.0.1 for the tests: it hands out subscriptions (as a browser's push
 * manager would), takes the messages posted to them, and answers 201 or the status a test sets
 * for a subscription (404, 410: gone).
 */
export async function startPushService() {
  const received: Received[] = []
  const answers = new Map<string, number>()
  const held = new Map<string, number>()
  const waiting: (() => void)[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
      waiting.splice(0).forEach((w) => w())
      setTimeout(() => res.writeHead(answers.get(path) ?? 201).end(), held.get(path) ?? 0)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  let n = 0
  return {
    origin,
    received,
    subscribe(): Subscriber {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const authSecret = crypto.randomBytes(16)
      n += 1
      return {
        endpoint: `${origin}/push/${n}-${crypto.randomBytes(8).toString('hex')}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        ecdh,
        authSecret,
      }
    },
    /** the status the service answers for a subscription from now on */
    answer(s: Subscriber, status: number) {
      answers.set(new URL(s.endpoint).pathname, status)
    },
    /** answers a subscription's messages only after `ms` (a slow push service) */
    hold(s: Subscriber, ms: number) {
      held.set(new URL(s.endpoint).pathname, ms)
    },
    /** the messages posted to a subscription */
    to: (s: Subscriber) => received.filter((r) => r.path === new URL(s.endpoint).pathname),
    /** waits until `count` messages came for the subscription (or `ms` passed) */
    async until(s: Subscriber, count: number, ms = 4000) {
      const deadline = Date.now() + ms
      while (received.filter((r) => r.path === new URL(s.endpoint).pathname).length < count && Date.now() < deadline) {
        await new Promise<void>((r) => {
          waiting.push(r)
          setTimeout(r, 100)
        })
      }
      return this.to(s)
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
