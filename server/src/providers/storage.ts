import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

export interface StoredKind {
  ext: string
  mime: string
  picture: boolean
}

/** File kinds accepted, recognised by their first bytes, never by name. */
export function sniff(buf: Buffer): StoredKind | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => buf[i] === b)
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg', picture: true }
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', mime: 'image/png', picture: true }
  if (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')
    return { ext: 'gif', mime: 'image/gif', picture: true }
  if (buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp', picture: true }
  if (buf.subarray(0, 5).toString('latin1') === '%PDF-') return { ext: 'pdf', mime: 'application/pdf', picture: false }
  return null
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
}

/** Stored names: 32 hex characters and a known extension; a resized copy adds "-w<width>". */
const NAME = /^([a-f0-9]{32})\.(jpg|png|gif|webp|pdf)(?:-w(\d{1,4}))?$/

export const MIN_WIDTH = 16
export const MAX_WIDTH = 2048

export interface FileStore {
  /** keeps the bytes under a fresh random name and answers that name */
  put(buf: Buffer, kind: StoredKind): Promise<string>
  /** the bytes of a stored name (with an optional width suffix), or null */
  get(name: string): Promise<{ body: Buffer; mime: string } | null>
}

/** Files in a local folder; resized copies are made on first request and kept in cache/. */
export class LocalFileStore implements FileStore {
  constructor(private dir: string) {}

  async put(buf: Buffer, kind: StoredKind): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true })
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.writeFile(path.join(this.dir, name), buf, { flag: 'wx' })
    return name
  }

  async get(name: string): Promise<{ body: Buffer; mime: string } | null> {
    const m = NAME.exec(name)
    if (!m) return null
    const [, id, ext, widthText] = m
    const original = path.join(this.dir, `${id}.${ext}`)
    const mime = MIME[ext!]!
    if (!widthText) return readOrNull(original, mime)
    const width = Number(widthText)
    if (width < MIN_WIDTH || width > MAX_WIDTH || ext === 'pdf') return null
    const cached = path.join(this.dir, 'cache', `${id}.${ext}-w${width}`)
    const hit = await readOrNull(cached, mime)
    if (hit) return hit
    const src = await readOrNull(original, mime)
    if (!src) return null
    const body = await sharp(src.body, { animated: ext === 'gif' || ext === 'webp' })
      .resize({ width, withoutEnlargement: true })
      .toBuffer()
    await fs.mkdir(path.dirname(cached), { recursive: true })
    const tmp = `${cached}.${crypto.randomBytes(4).toString('hex')}.tmp`
    await fs.writeFile(tmp, body)
    await fs.rename(tmp, cached)
    return { body, mime }
  }
}

async function readOrNull(file: string, mime: string) {
  try {
    return { body: await fs.readFile(file), mime }
  } catch {
    return null
  }
}

/**
 * Addresses of stored files: kept in the database as "files/<name>" and answered as
 * absolute addresses under the public address, so a change of that address keeps working.
 */
export class FileUrls {
  constructor(private publicUrl: string) {}

  toPublic(stored: string | null | undefined): string {
    if (!stored) return ''
    return stored.startsWith('files/') ? `${this.publicUrl}/${stored}` : stored
  }

  /** Turns an address this service handed out back into its stored form; others stay as they are. */
  toStored(url: string | null | undefined): string {
    if (!url) return ''
    const m = /\/(files\/[a-f0-9]{32}\.(?:jpg|png|gif|webp|pdf))$/.exec(url)
    return m ? m[1]! : url
  }
}
