import type { Db } from '../../db/connection.js'
import { badRequest, notFound } from '../../http/envelope.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { nowIso } from '../../util/time.js'

/** Publishes a release; the newest published one is what the app is offered. */
export async function publishVersion(db: Db, v: { version: string; content: string; download: string; type?: number }) {
  await db
    .insertInto('app_versions')
    .values({ type: v.type ?? 0, version: v.version, update_content: v.content, download: v.download, created_at: nowIso() })
    .execute()
}

/**
 * Withdraws a published release: the app is offered the newest release published before
 * it again (running apps that already took it keep it; the others stop being asked).
 * Answers how many publications of that version were withdrawn.
 */
export async function withdrawVersion(db: Db, version: string, type = 0): Promise<number> {
  const r = await db.deleteFrom('app_versions').where('version', '=', version).where('type', '=', type).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** The staff publish a release, with the action's audit row in its transaction. */
export async function publishVersionByStaff(db: Db, v: { version: string; content: string; download: string }, audit?: AuditTrail): Promise<void> {
  if (!/^\d+(\.\d+){0,3}$/.test(v.version.trim())) throw badRequest('版本号须为数字与点，例如 1.2.0')
  if (!v.content.trim()) throw badRequest('请填写更新内容')
  await db.transaction().execute(async (trx) => {
    await publishVersion(trx, { ...v, version: v.version.trim() })
    await audit?.write(trx, { kind: 'app_version', id: v.version.trim(), after: { content: v.content, download: v.download } })
  })
}

/** The staff withdraw a published release; answers how many publications were withdrawn (0 refused). */
export async function withdrawVersionByStaff(db: Db, version: string, audit?: AuditTrail): Promise<number> {
  const n = await db.transaction().execute(async (trx) => {
    const n = await withdrawVersion(trx, version)
    if (n) await audit?.write(trx, { kind: 'app_version', id: version, after: { withdrawn: n } })
    return n
  })
  if (n === 0) throw notFound(`没有已发布的版本 ${version}`)
  return n
}

/** Published releases, newest first. */
export function listVersions(db: Db, limit = 200) {
  return db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(limit).execute()
}
