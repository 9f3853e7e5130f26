import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/connection.js'
import { badRequest, tooMany } from '../../http/envelope.js'
import { RateLimits } from '../../http/rate-limit.js'
import type { Limits } from '../../limits.js'
import { checkPicture, PictureRefused, sniff, type FileStore, type StoredKind } from '../../providers/storage.js'

/** Multipart field that carries the uploaded file. */
export const UPLOAD_FIELD = 'file'
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const DAY_MS = 24 * 3600 * 1000

export interface Uploaded {
  buf: Buffer
  kind: StoredKind
  /** the stored name, "<hex>.<ext>" */
  name: string
}

/** The bytes of the one file of a multipart upload (field `file`, at most 10 MB), or a 400 that says what is wrong. */
export async function readUploadedBytes(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest('请以 multipart 表单上传文件')
  let part
  try {
    part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
  } catch {
    throw badRequest('上传内容无法读取')
  }
  if (!part || part.fieldname !== UPLOAD_FIELD) throw badRequest(`请在字段 ${UPLOAD_FIELD} 中上传文件`)
  const buf = await part.toBuffer().catch((e: { code?: string }) => {
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('文件不能超过 10MB')
    throw badRequest('上传内容无法读取')
  })
  if (part.file.truncated) throw badRequest('文件不能超过 10MB')
  return buf
}

/**
 * The service's upload rules, for every upload (the app's and the console's): one file in the
 * field `file`, at most 10 MB, recognised by its first bytes (JPG, PNG, WebP, GIF or PDF, or
 * pictures only), pictures decoded whole within the pixel limit, and the uploader's bytes of
 * the day counted under `bucket` in one conditional statement before the file is stored.
 */
export async function readUpload(
  request: FastifyRequest,
  s: { db: Db; files: FileStore },
  limits: Limits,
  bucket: string,
  opts: { picturesOnly?: boolean } = {},
): Promise<Uploaded> {
  const buf = await readUploadedBytes(request)
  const kind = sniff(buf)
  if (!kind || (opts.picturesOnly && !kind.picture)) throw badRequest(opts.picturesOnly ? '只能上传 JPG、PNG、WebP、GIF 图片' : '只能上传 JPG、PNG、WebP、GIF 图片或 PDF 文件')
  if (kind.picture) {
    try {
      await checkPicture(buf, kind, limits.uploadMaxPixels)
    } catch (e) {
      if (e instanceof PictureRefused) throw badRequest(e.message)
      throw e
    }
  }
  if (!(await new RateLimits(s.db).hit(bucket, limits.uploadDailyMb * 1024 * 1024, DAY_MS, buf.length))) {
    throw tooMany(`今日上传已达上限（${limits.uploadDailyMb}MB），请明天再试`)
  }
  return { buf, kind, name: await s.files.put(buf, kind) }
}
