import { zipSync, strToU8 } from 'fflate'
import { conflict, notFound } from '../../http/envelope.js'
import { RateLimits } from '../../http/rate-limit.js'
import type { Services } from '../../services.js'
import { addMs, chinaTime, nowIso } from '../../util/time.js'
import { collectCopy } from './collect.js'

// Copies of a user's personal information (个人信息副本): a ZIP with data.json and the documents,
// made when the user asks, kept in the file store for its owner for a week.

export const COPY_KEPT_DAYS = 7
/** One copy per user per this many minutes; a second tap meanwhile gets the copy just made. */
export const COPY_EVERY_MINUTES = 10
const ZIP_MIME = 'application/zip'

export const copyFileName = (createdAt: string) => `Orvanta个人信息副本-${chinaTime(createdAt).slice(0, 10).replace(/-/g, '')}.zip`

/** Builds the ZIP of a user's records and documents. */
export async function buildCopy(s: Services, userId: number): Promise<Buffer> {
  const { data, documents } = await collectCopy(s, userId)
  const entries: Record<string, Uint8Array> = { 'data.json': strToU8(JSON.stringify(data, null, 2)) }
  for (const d of documents) {
    const file = await s.files.get(d.name)
    if (file) entries[d.path] = new Uint8Array(file.body)
  }
  // documents are compressed already; the JSON is not
  return Buffer.from(zipSync(entries, { level: 6, mtime: new Date() }))
}

export function copyRecord(r: { id: number; size: number; created_at: string; expires_at: string }) {
  return { id: r.id, size: r.size, createTime: chinaTime(r.created_at), expireTime: chinaTime(r.expires_at), fileName: copyFileName(r.created_at), path: `/account/copies/${r.id}/file` }
}

/** The user's copies still kept, newest first. */
export function copiesOf(s: Services, userId: number) {
  return s.db.selectFrom('data_copies').selectAll().where('user_id', '=', userId).where('expires_at', '>', nowIso()).orderBy('id', 'desc').limit(5).execute()
}

/**
 * Makes a copy for the user. The claim of the ten minutes is one conditional upsert, so a
 * double tap makes one copy; the second tap is answered the copy made (or told to wait for it).
 */
export async function makeCopy(s: Services, userId: number) {
  const claimed = await new RateLimits(s.db).hit(`copy:${userId}`, 1, COPY_EVERY_MINUTES * 60 * 1000)
  if (!claimed) {
    const [newest] = await copiesOf(s, userId)
    if (newest && Date.parse(newest.created_at) > Date.now() - COPY_EVERY_MINUTES * 60 * 1000) return newest
    throw conflict('副本正在生成，请稍后刷新查看')
  }
  const zip = await buildCopy(s, userId)
  const name = await s.files.put(zip, { ext: 'zip', mime: ZIP_MIME, picture: false })
  const now = nowIso()
  return s.db.transaction().execute(async (trx) => {
    await trx.insertInto('files').values({ name, mime: ZIP_MIME, size: zip.length, user_id: userId, created_at: now }).execute()
    return trx
      .insertInto('data_copies')
      .values({ user_id: userId, file: name, size: zip.length, created_at: now, expires_at: addMs(now, COPY_KEPT_DAYS * 24 * 3600 * 1000) })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The bytes of one of the user's copies (another's, or one run out, is not found). */
export async function copyFile(s: Services, userId: number, id: number) {
  const row = await s.db.selectFrom('data_copies').selectAll().where('id', '=', id).where('user_id', '=', userId).where('expires_at', '>', nowIso()).executeTakeFirst()
  const file = row && (await s.files.get(row.file))
  if (!row || !file) throw notFound('副本不存在或已过期')
  return { body: file.body, fileName: copyFileName(row.created_at) }
}

/** Removes the copies that ran out (a periodic job): the row first, then its file. */
export async function sweepCopies(s: Services): Promise<number> {
  const gone = await s.db.deleteFrom('data_copies').where('expires_at', '<=', nowIso()).returning('file').execute()
  for (const g of gone) {
    await s.db.deleteFrom('files').where('name', '=', g.file).execute()
    await s.files.remove(g.file).catch(() => undefined)
  }
  return gone.length
}
