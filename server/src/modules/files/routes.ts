/*
 * Takes a signed-in user's upload, has readUpload check and store it, then records it in `files`
 * and answers its public address.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { currentUser } from '../../http/auth.js'
import { DEFAULT_LIMITS } from '../../limits.js'
import { nowIso } from '../../util/time.js'
import { MAX_UPLOAD_BYTES, readUpload } from './upload.js'

export { MAX_UPLOAD_BYTES, UPLOAD_FIELD } from './upload.js'

/**
 * Key under which a user's uploaded bytes of the day are counted; user 42 gets `upload:42`.
 */
export const uploadBucket = (userId: number) => `upload:${userId}`

export default async function fileRoutes(app: FastifyInstance) {
  // Only the upload reads multipart forms: the plugin's hooks (one on every request and answer
  // where it is registered) stay within these routes.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  const { db, urls } = app.services
  const limits = app.services.config.limits ?? DEFAULT_LIMITS

  app.post('/file/upload', { preHandler: app.auth }, async (request) => {
    const user = currentUser(request)
    const { buf, kind, name } = await readUpload(request, app.services, limits, uploadBucket(user.id))
    // Comes after readUpload, which supplies the stored name. The `user_id` lets ownPicture
    // recognise the uploader and makes cacheControlOf treat the picture as private.
    await db.insertInto('files').values({ name, mime: kind.mime, size: buf.length, user_id: user.id, created_at: nowIso() }).execute()
    return ok({ url: urls.toPublic(`files/${name}`), name })
  })
}
