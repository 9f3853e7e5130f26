import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok, tooMany } from '../../http/envelope.js'
import { RateLimits } from '../../http/rate-limit.js'
import { checkPicture, PictureRefused, sniff } from '../../providers/storage.js'
import { currentUser } from '../../http/auth.js'
import { DEFAULT_LIMITS } from '../../limits.js'
import { nowIso } from '../../util/time.js'

/** Multipart field that carries the uploaded file. */
export const UPLOAD_FIELD = 'file'
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const DAY_MS = 24 * 3600 * 1000

export const uploadBucket = (userId: number) => `upload:${userId}`

export default async function fileRoutes(app: FastifyInstance) {
  // Only the upload reads multipart forms: the plugin's hooks (one on every request and answer
  // where it is registered) stay within these routes.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  const { db, files, urls } = app.services
  const limits = app.services.config.limits ?? DEFAULT_LIMITS
  const counters = new RateLimits(db)

  app.post('/file/upload', { preHandler: app.auth }, async (request) => {
    const user = currentUser(request)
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
    const kind = sniff(buf)
    if (!kind) throw badRequest('只能上传 JPG、PNG、WebP、GIF 图片或 PDF 文件')
    if (kind.picture) {
      try {
        await checkPicture(buf, kind, limits.uploadMaxPixels)
      } catch (e) {
        if (e instanceof PictureRefused) throw badRequest(e.message)
        throw e
      }
    }
    // The day's bytes of the user, counted in one conditional statement before storing.
    if (!(await counters.hit(uploadBucket(user.id), limits.uploadDailyMb * 1024 * 1024, DAY_MS, buf.length))) {
      throw tooMany(`今日上传已达上限（${limits.uploadDailyMb}MB），请明天再试`)
    }
    const name = await files.put(buf, kind)
    await db.insertInto('files').values({ name, mime: kind.mime, size: buf.length, user_id: user.id, created_at: nowIso() }).execute()
    return ok({ url: urls.toPublic(`files/${name}`), name })
  })
}
