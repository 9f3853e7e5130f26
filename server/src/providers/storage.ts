import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { AppError } from '../http/envelope.js'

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
  /** a copy of a user's personal information; never served under /files */
  zip: 'application/zip',
}

/** Kinds that are documents, never resized. */
const DOCUMENT_EXTS = new Set(['pdf', 'zip'])

/** Stored names: 32 hex characters and a known extension; a resized copy adds "-w<width>". */
const NAME = /^([a-f0-9]{32})\.(jpg|png|gif|webp|pdf|zip)(?:-w(\d{1,4}))?$/

export const MIN_WIDTH = 16
export const MAX_WIDTH = 2048
/**
 * The widths resized copies are made in: a requested width is served by the smallest of
 * these that is at least as wide (the widest for anything above), so one picture has at
 * most this many copies, however many widths are asked for.
 */
export const COPY_WIDTHS = [64, 128, 240, 320, 480, 640, 750, 960, 1280, 1920] as const

export function copyWidth(requested: number): number {
  return COPY_WIDTHS.find((w) => w >= requested) ?? COPY_WIDTHS[COPY_WIDTHS.length - 1]!
}

/** A stored picture that does not decode (made before pictures were checked, or damaged since). */
export class DamagedPicture extends Error {}

/** A refusal of an uploaded picture, with the message for the user. */
export class PictureRefused extends Error {}

/**
 * Reads a picture's header, refuses one of more than `maxPixels` pixels (all frames of an
 * animation together) before decoding it, then decodes the whole picture once (to a tiny
 * copy) so that junk behind a valid header or a truncated file is caught before it is stored.
 */
export async function checkPicture(buf: Buffer, kind: StoredKind, maxPixels: number): Promise<void> {
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  let meta
  try {
    meta = await sharp(buf, { animated, limitInputPixels: false }).metadata()
  } catch {
    throw new PictureRefused('图片已损坏或格式不正确')
  }
  const frames = meta.pages ?? 1
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames
  if (!meta.width || !meta.height) throw new PictureRefused('图片已损坏或格式不正确')
  if (pixels > maxPixels) throw new PictureRefused(`图片尺寸过大，请上传不超过${Math.round(maxPixels / 10_000)}万像素的图片`)
  try {
    await sharp(buf, { animated, failOn: 'error', limitInputPixels: maxPixels }).resize({ width: 8 }).raw().toBuffer()
  } catch {
    throw new PictureRefused('图片已损坏或格式不正确')
  }
}

/**
 * Where uploaded files, their resized copies and the drawn contract PDFs live: every reader
 * and writer goes through this interface (uploads, /files serving, contracts, seals,
 * invoices, wire-transfer vouchers, seeds), so several instances need only a store they
 * all reach — the local folder on a shared volume (FILES_DIR), or an object store
 * (FILES_STORE=s3, `storage-s3.ts`) behind the same two calls.
 */
export interface FileStore {
  /** keeps the bytes under a fresh random name and answers that name */
  put(buf: Buffer, kind: StoredKind): Promise<string>
  /** the bytes of a stored name (with an optional width suffix), or null */
  get(name: string): Promise<{ body: Buffer; mime: string } | null>
  /** erases a stored name and every resized copy of it (nothing when it is not there) */
  remove(name: string): Promise<void>
  /** where the store reports why it could not be reached */
  useLog?(log: StoreLog): void
}

/** The part of a logger a store reports to (the service's own logger fits). */
export interface StoreLog {
  warn(obj: object, msg: string): void
}

/**
 * The store could not be reached or refused the service (network, its own fault, wrong
 * credentials): the caller answers 503 with a message for the user; the store logs the detail.
 */
export class StoreUnavailable extends AppError {
  constructor(public detail: string) {
    super(503, '文件服务暂时不可用，请稍后再试')
  }
}

/**
 * The bytes under a key, wherever they are kept: an original is `<id>.<ext>`, a resized
 * copy `cache/<id>.<ext>-w<width>` (the same layout in a folder and in a bucket).
 */
export interface Blobs {
  /** the bytes, or null when there is nothing under the key */
  read(key: string): Promise<Buffer | null>
  /**
   * keeps the bytes under the key; `fresh` marks a new original, which never replaces
   * anything; a copy may be written again by another instance, and a reader sees the
   * whole of one or the other
   */
  write(key: string, body: Buffer, mime: string, fresh: boolean): Promise<void>
  /** erases the bytes under the key; a key with nothing under it is no fault */
  erase(key: string): Promise<void>
}

/**
 * Stored files over any `Blobs`: fresh random names for originals, resized copies made on
 * first request and kept under cache/. Simultaneous requests for one copy share one resize
 * within a process; instances sharing the store may each make it once.
 */
export class CopyingFileStore implements FileStore {
  private making = new Map<string, Promise<Buffer | null>>()

  constructor(
    protected blobs: Blobs,
    private maxPixels = 40_000_000,
  ) {}

  async put(buf: Buffer, kind: StoredKind): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
    await this.blobs.write(name, buf, kind.mime, true)
    return name
  }

  async get(name: string): Promise<{ body: Buffer; mime: string } | null> {
    const m = NAME.exec(name)
    if (!m) return null
    const [, id, ext, widthText] = m
    const original = `${id}.${ext}`
    const mime = MIME[ext!]!
    if (!widthText) {
      const body = await this.blobs.read(original)
      return body && { body, mime }
    }
    const asked = Number(widthText)
    if (asked < MIN_WIDTH || asked > MAX_WIDTH || DOCUMENT_EXTS.has(ext!)) return null
    const width = copyWidth(asked)
    const cached = `cache/${original}-w${width}`
    const hit = await this.blobs.read(cached)
    if (hit) return { body: hit, mime }
    let job = this.making.get(cached)
    if (!job) {
      job = this.makeCopy(original, cached, ext!, width).finally(() => this.making.delete(cached))
      this.making.set(cached, job)
    }
    const body = await job
    return body && { body, mime }
  }

  async remove(name: string): Promise<void> {
    const m = NAME.exec(name)
    if (!m) return
    const original = `${m[1]}.${m[2]}`
    // the copies first: an original gone with a copy left would still show
    if (!DOCUMENT_EXTS.has(m[2]!)) for (const w of COPY_WIDTHS) await this.blobs.erase(`cache/${original}-w${w}`)
    await this.blobs.erase(original)
  }

  private async makeCopy(original: string, cached: string, ext: string, width: number): Promise<Buffer | null> {
    const src = await this.blobs.read(original)
    if (!src) return null
    let body: Buffer
    try {
      body = await sharp(src, { animated: ext === 'gif' || ext === 'webp', failOn: 'error', limitInputPixels: this.maxPixels })
        .resize({ width, withoutEnlargement: true })
        .toBuffer()
    } catch {
      throw new DamagedPicture('图片已损坏，无法显示')
    }
    await this.blobs.write(cached, body, MIME[ext]!, false)
    return body
  }
}

/** Keys as files of a folder; a copy is written under a temporary name and renamed, so a reader never sees half a copy. */
export class FolderBlobs implements Blobs {
  constructor(private dir: string) {}

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(path.join(this.dir, key))
    } catch {
      return null
    }
  }

  async write(key: string, body: Buffer, _mime: string, fresh: boolean): Promise<void> {
    const file = path.join(this.dir, key)
    await fs.mkdir(path.dirname(file), { recursive: true })
    if (fresh) return fs.writeFile(file, body, { flag: 'wx' })
    const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`
    await fs.writeFile(tmp, body)
    await fs.rename(tmp, file)
  }

  async erase(key: string): Promise<void> {
    await fs.rm(path.join(this.dir, key), { force: true })
  }
}

/** Files in a local folder (FILES_DIR, a shared volume when several instances run). */
export class LocalFileStore extends CopyingFileStore {
  constructor(dir: string, maxPixels?: number) {
    super(new FolderBlobs(dir), maxPixels)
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
