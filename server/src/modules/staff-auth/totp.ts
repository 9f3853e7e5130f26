import crypto from 'node:crypto'

// Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA1, 30-second steps, six digits.

export const STEP_SECONDS = 30
/** steps of clock drift taken either way */
export const DRIFT_STEPS = 1

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function base32Encode(buf: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of buf) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const v = ALPHABET.indexOf(ch)
    if (v < 0) throw new Error('not base32')
    value = (value << 5) | v
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** A new secret (160 bits, as base32). */
export const newSecret = () => base32Encode(crypto.randomBytes(20))

export const stepAt = (ms: number) => Math.floor(ms / 1000 / STEP_SECONDS)

/** The six-digit code of one step. */
export function codeAt(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = crypto.createHmac('sha1', base32Decode(secret)).update(counter).digest()
  const offset = mac[mac.length - 1]! & 15
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000
  return String(n).padStart(6, '0')
}

/** The step whose code `code` is, within the drift around `now`'s step, or null. */
export function matchStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const now = stepAt(nowMs)
  const given = Buffer.from(code)
  let found: number | null = null
  for (let d = -DRIFT_STEPS; d <= DRIFT_STEPS; d++) {
    // every candidate is compared, in constant time, whatever matched before
    if (crypto.timingSafeEqual(Buffer.from(codeAt(secret, now + d)), given)) found = now + d
  }
  return found
}

/** The address an authenticator app reads (as text or from a QR code). */
export function otpauthUri(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=${STEP_SECONDS}`
}
