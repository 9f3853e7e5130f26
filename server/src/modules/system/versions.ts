import type { Db } from '../../db/connection.js'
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
