import type { Db } from '../../db/connection.js'
import { nowIso } from '../../util/time.js'

/** Publishes a release; the newest published one is what the app is offered. */
export async function publishVersion(db: Db, v: { version: string; content: string; download: string; type?: number }) {
  await db
    .insertInto('app_versions')
    .values({ type: v.type ?? 0, version: v.version, update_content: v.content, download: v.download, created_at: nowIso() })
    .execute()
}
