import type { FastifyInstance } from 'fastify'

/** Stored files at /files/<name>, and their resized copies at /files/<name>-w<width>. */
export default async function fileServing(app: FastifyInstance) {
  const { files } = app.services
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const file = await files.get(name)
    if (!file) return reply.status(404).send({ code: 404, msg: '文件不存在', data: null })
    return reply
      .header('content-type', file.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.body)
  })
}
