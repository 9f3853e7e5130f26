import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// The staff key seals the TOTP secrets kept in the database (AES-256-GCM): a copy of the
// database alone does not give anyone's second factor. The key is STAFF_SECRET_KEY (64 hex
// digits, the same on every instance), or else a key generated on first use into the data
// folder (staff-secret.key, readable by the service's user only).

export const KEY_FILE = 'staff-secret.key'

const cache = new Map<string, Buffer>()

/** The staff key: from the setting, or the data folder's key file (made when missing). */
export function staffKey(dataDir: string, setting = process.env.STAFF_SECRET_KEY): Buffer {
  if (setting) {
    if (!/^[0-9a-fA-F]{64}$/.test(setting)) throw new Error('STAFF_SECRET_KEY 须为 64 位十六进制数')
    return Buffer.from(setting, 'hex')
  }
  const file = path.join(dataDir, KEY_FILE)
  const known = cache.get(file)
  if (known) return known
  let hex: string
  try {
    hex = fs.readFileSync(file, 'utf8').trim()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    fs.mkdirSync(dataDir, { recursive: true })
    try {
      // 'wx': of two processes making it at once, one writes and the other reads it
      fs.writeFileSync(file, `${crypto.randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
    } catch (made) {
      if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made
    }
    hex = fs.readFileSync(file, 'utf8').trim()
  }
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file} 不是有效的密钥`)
  const key = Buffer.from(hex, 'hex')
  cache.set(file, key)
  return key
}

/** "v1.<iv>.<tag>.<ciphertext>", base64url parts. */
export function seal(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

export function open(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('sealed value of an unknown form')
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}
