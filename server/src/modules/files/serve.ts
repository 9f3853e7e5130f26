import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { Text } from '../../http/schemas.js'
import { DamagedPicture } from '../../providers/storage.js'
import { cacheControlOf } from './privacy.js'

/**
 * Stored files at /files/<name>, and their resized copies at /files/<name>-w<width>.
 * Pictures show inline; anything else (PDF) is handed over as a download, never shown
 * as a page of this origin. Only public pictures may be kept by shared caches (privacy.ts).
 */
export default async function fileServing(app: FastifyInstance) {
  const { db, files } = app.services
  app.get('/files/:name', { schema: { params: Type.Object({ name: Text(100) }) } }, async (request, reply) => {
    const { name } = request.params as { name: string }
    // a copy of someone's personal information goes only to its owner (/api/account/copies)
    if (/\.zip(?:-w\d+)?$/.test(name)) return reply.status(404).send({ code: 404, msg: '文件不存在', data: null })
    let file
    try {
      file = await files.get(name)
    } catch (e) {
      if (e instanceof DamagedPicture) return reply.status(422).send({ code: 422, msg: e.message, data: null })
      throw e
    }
    if (!file) return reply.status(404).send({ code: 404, msg: '文件不存在', data: null })
    if (!file.mime.startsWith('image/')) reply.header('content-disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '')}"`)
    return reply
      .header('content-type', file.mime)
      .header('cache-control', await cacheControlOf(db, name, file.mime))
      .header('x-content-type-options', 'nosniff')
      .send(file.body)
  })
}
