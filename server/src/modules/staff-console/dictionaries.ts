/*
 * Lets staff list the dictionary entries, open one, look at a given version of it, and save a
 * change. Reading and saving share the permission `dictionaries.manage`. A save passes the
 * `version` the client sent along with the new label and value, and is the only call here with an
 * audit entry.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { Id, IdParams, Text } from '../../http/schemas.js'
import { dictionaryEntry, dictionaryList, dictionaryVersion, DICT_VALUE_MAX, saveDictionary } from '../system/dictionaries.js'
import { auditOf } from '../staff-auth/guard.js'

/**
 * The label must not be empty, while `value` sets no minimum length and may span lines.
 */
const Save = Type.Object({ version: Id(), label: Text(40, { minLength: 1 }), value: Text(DICT_VALUE_MAX, { multiline: true }) })

// 字典与协议: the dictionary entries the app reads, each save a new version.
export default async function dictionaryStaffRoutes(app: FastifyInstance) {
  const { db } = app.services
  app.get('/dictionaries', { config: { staff: 'dictionaries.manage' } }, async () => ok(await dictionaryList(db)))
  app.get('/dictionaries/:id', { config: { staff: 'dictionaries.manage' }, schema: { params: IdParams() } }, async (request) => ok(await dictionaryEntry(db, (request.params as { id: number }).id)))
  // Both path parts are named to IdParams, so the version is checked like the id before the cast
  // below relies on it.
  app.get('/dictionaries/:id/versions/:version', { config: { staff: 'dictionaries.manage' }, schema: { params: IdParams('id', 'version') } }, async (request) => {
    const p = request.params as { id: number; version: number }
    return ok(await dictionaryVersion(db, p.id, p.version))
  })
  app.post('/dictionaries/:id', { config: { staff: 'dictionaries.manage' }, schema: { params: IdParams(), body: Save } }, async (request) => {
    const b = request.body as Static<typeof Save>
    return ok(await saveDictionary(db, (request.params as { id: number }).id, b.version, b.label, b.value, auditOf(request, 'dictionary.save')), '已保存为新版本')
  })
}
