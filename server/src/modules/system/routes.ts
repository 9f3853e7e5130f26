/*
 * Serves the app's dictionary entries, configuration values and latest version notice. Dictionary
 * answers go through a cache tied to `dict_data` and keyed by entry id, while the other two query
 * the database on each request. Stored file references inside an entry are rewritten to public
 * addresses before the answer is built.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { changesOf } from '../../db/changes.js'
import { AnswerCache } from '../../http/answers.js'
import { notFound, ok } from '../../http/envelope.js'
import { Code, IdParams, Text } from '../../http/schemas.js'

/** Addresses of our own stored files in an entry's text (stored form, or answered earlier under some address). */
const OWN_FILE = /"(?:https?:\/\/[^"/]+)?\/?(files\/[a-f0-9]{32}\.(?:jpg|png|gif|webp|pdf))"/g

export default async function systemRoutes(app: FastifyInstance) {
  const { db, urls } = app.services
  const entries = new AnswerCache(changesOf(db), ['dict_data'])

  app.get(
    '/system/dict/data/:id',
    { schema: { params: IdParams() } },
    async (request, reply) => {
      const { id } = request.params as { id: number }
      return entries.send(reply, String(id), async () => {
        const row = await db.selectFrom('dict_data').selectAll().where('id', '=', id).executeTakeFirst()
        if (!row) throw notFound('字典数据不存在')
        return ok({ dictCode: row.id, dictLabel: row.dict_label, dictValue: row.dict_value.replace(OWN_FILE, (_m, stored: string) => `"${urls.toPublic(stored)}"`) })
      })
    },
  )

  app.get(
    '/system/config/configKey/:key',
    { schema: { params: Type.Object({ key: Text(100) }) } },
    async (request) => {
      const { key } = request.params as { key: string }
      const row = await db.selectFrom('sys_config').select('config_value').where('config_key', '=', key).executeTakeFirst()
      if (!row) throw notFound('配置项不存在')
      return ok(row.config_value)
    },
  )

  app.post(
    '/appVersion/queryLatestAppNew',
    { schema: { body: Type.Optional(Type.Object({ type: Type.Optional(Code()) })) } },
    async (request) => {
      // A missing body or missing `type` counts as type 0.
      const type = (request.body as { type?: number } | undefined)?.type ?? 0
      // Latest means the highest `id` for the type; the `version` text is not compared.
      const row = await db
        .selectFrom('app_versions')
        .selectAll()
        .where('type', '=', type)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      // Having no row is a normal answer with null data, unlike the 404s above.
      return ok(row ? { version: row.version, updateContent: row.update_content, download: row.download } : null)
    },
  )
}
