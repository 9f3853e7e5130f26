import { sql } from 'kysely'
import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { MediaTable } from '../../db/tables-content.js'
import type { Database } from '../../db/types.js'
import { conflict, notFound } from '../../http/envelope.js'
import { paged, type Page } from '../../http/paging.js'
import { staleEdit } from '../../http/stale.js'
import type { FileUrls } from '../../providers/storage.js'
import { chinaTime, nowIso } from '../../util/time.js'
import type { AuditTrail } from '../staff-auth/audit.js'

// The media library: every picture the console shows in the app (articles, banners, stores,
// car items, goods…) is uploaded here once and picked from here. A picture is kept as its
// stored address "files/<name>" in the record that shows it.
//
// Where a picture is used is not booked separately (a booking could drift from the records):
// each kind of record that holds pictures registers the column that holds them, once, with
// `registerPictureUse`, and `pictureUses` looks in every registered column. A picture in use
// cannot be deleted; the refusal says where it is used. Replacing a picture points every
// registered column that holds it at the new file, in the same transaction.
//
// Deleting marks the library row only: the stored file stays, so nothing that still shows it
// (an answer kept by a phone, a record saved at the same moment) breaks.

export interface PictureUse {
  /** a short key of the kind of record, e.g. 'article' */
  kind: string
  /** its Chinese name, as the refusal shows it, e.g. '资讯' */
  label: string
  table: keyof Database & string
  /** the column that holds the stored address, or HTML / JSON text containing it */
  column: string
  /** the record's id column (default 'id') */
  idColumn?: string
  /** the column that names the record in the refusal (default: the id) */
  nameColumn?: string
}

const USES = new Map<string, PictureUse>()

/**
 * Registers a column that holds pictures of the library, once per column, at module load:
 *
 * ```ts
 * registerPictureUse({ kind: 'store', label: '门店', table: 'stores', column: 'images', nameColumn: 'name' })
 * ```
 *
 * The column may hold the stored address alone or inside a longer text (HTML, a JSON list).
 * Deleting a picture found there is refused, and replacing it rewrites the address there.
 */
export function registerPictureUse(use: PictureUse): void {
  USES.set(`${use.table}.${use.column}`, use)
}

export const registeredPictureUses = (): PictureUse[] => [...USES.values()]

export interface FoundUse {
  kind: string
  label: string
  id: string
  name: string
}

/** "files/<name>" of a picture address (stored or public); null for anything else. */
const STORED = /^files\/[a-f0-9]{32}\.(?:jpg|png|gif|webp)$/
export function storedPicture(urls: FileUrls, address: string): string | null {
  const stored = urls.toStored(address.trim())
  return STORED.test(stored) ? stored : null
}

const likeAnywhere = (file: string) => `%${file}%`

/** Every record of the registered kinds whose picture column holds `file` (at most `limit` per kind). */
export async function pictureUses(db: Db | Transaction<Database>, file: string, limit = 20): Promise<FoundUse[]> {
  const found: FoundUse[] = []
  for (const u of USES.values()) {
    const id = u.idColumn ?? 'id'
    const name = u.nameColumn ?? id
    // the file name is 32 hex characters and an extension: no LIKE wildcard can be in it
    const { rows } = await sql<{ id: unknown; name: unknown }>`select ${sql.ref(id)} as id, ${sql.ref(name)} as name from ${sql.table(u.table)}
      where ${sql.ref(u.column)} like ${likeAnywhere(file)} limit ${limit}`.execute(db)
    for (const r of rows) found.push({ kind: u.kind, label: u.label, id: String(r.id), name: String(r.name ?? '') })
  }
  return found
}

/** Whether `file` is used anywhere. */
export const pictureInUse = async (db: Db | Transaction<Database>, file: string) => (await pictureUses(db, file, 1)).length > 0

/** "资讯《标题》、首页横幅 3" — where a picture is used, for a refusal. */
export function describeUses(uses: FoundUse[]): string {
  const parts = uses.slice(0, 5).map((u) => `${u.label}${u.name && u.name !== u.id ? `《${u.name}》` : ` ${u.id}`}`)
  return parts.join('、') + (uses.length > 5 ? ` 等 ${uses.length} 处` : '')
}

export interface MediaItem {
  id: number
  url: string
  file: string
  title: string
  mime: string
  size: number
  width: number
  height: number
  version: number
  createTime: string
  updateTime: string
}

type MediaRow = Selectable<MediaTable>

const item = (urls: FileUrls, r: MediaRow): MediaItem => ({
  id: r.id,
  url: urls.toPublic(r.file),
  file: r.file,
  title: r.title,
  mime: r.mime,
  size: r.size,
  width: r.width,
  height: r.height,
  version: r.version,
  createTime: chinaTime(r.created_at),
  updateTime: chinaTime(r.updated_at),
})

export interface NewMedia {
  /** stored name "<hex>.<ext>" */
  name: string
  mime: string
  size: number
  width?: number
  height?: number
  title: string
}

/** Adds an uploaded picture to the library (and to the files the service stored). */
export async function addMedia(db: Db, urls: FileUrls, m: NewMedia, staffId: number | null, audit: AuditTrail): Promise<MediaItem> {
  return db.transaction().execute(async (trx) => {
    const at = nowIso()
    await trx.insertInto('files').values({ name: m.name, mime: m.mime, size: m.size, user_id: null, created_at: at }).onConflict((oc) => oc.column('name').doNothing()).execute()
    const row = await trx
      .insertInto('media')
      .values({ file: `files/${m.name}`, title: m.title, mime: m.mime, size: m.size, width: m.width ?? 0, height: m.height ?? 0, staff_id: staffId, created_at: at, updated_at: at })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit.write(trx, { kind: 'media', id: row.id, after: { file: row.file, title: row.title } })
    return item(urls, row)
  })
}

/** Library pictures, newest first, optionally those whose title contains `title`. */
export async function listMedia(db: Db, urls: FileUrls, q: { title?: string; pageNum?: number; pageSize?: number }): Promise<Page<MediaItem>> {
  const base = () => {
    let b = db.selectFrom('media').where('deleted', '=', 0)
    const t = q.title?.trim()
    if (t) b = b.where(sql<boolean>`lower(title) like lower(${`%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}) escape '\\'`)
    return b
  }
  return paged(
    q,
    async () => Number((await base().select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    async ({ limit, offset }) => (await base().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => item(urls, r)),
  )
}

export async function mediaItem(db: Db, urls: FileUrls, id: number): Promise<MediaItem & { uses: FoundUse[] }> {
  const r = await db.selectFrom('media').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  if (!r) throw notFound('图片不存在或已删除')
  return { ...item(urls, r), uses: await pictureUses(db, r.file) }
}

/** The refusal after a conditional update found no row: gone, or saved by someone else. */
async function whyNot(db: Db | Transaction<Database>, id: number): Promise<never> {
  const r = await db.selectFrom('media').select('deleted').where('id', '=', id).executeTakeFirst()
  if (!r || r.deleted) throw notFound('图片不存在或已删除')
  throw staleEdit()
}

/** Renames a picture of the library (its title). */
export async function renameMedia(db: Db, urls: FileUrls, id: number, version: number, title: string, audit: AuditTrail): Promise<MediaItem> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('media').select('title').where('id', '=', id).executeTakeFirst()
    const row = await trx
      .updateTable('media')
      .set((e) => ({ title, version: e('version', '+', 1), updated_at: nowIso() }))
      .where('id', '=', id)
      .where('version', '=', version)
      .where('deleted', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!row) return whyNot(trx, id)
    await audit.write(trx, { kind: 'media', id, before, after: { title } })
    return item(urls, row)
  })
}

/**
 * Replaces a picture with a newly uploaded one: the library row keeps its id and title and gets
 * the new file, and every registered column that held the old address now holds the new one.
 */
export async function replaceMedia(db: Db, urls: FileUrls, id: number, version: number, m: Omit<NewMedia, 'title'>, audit: AuditTrail): Promise<MediaItem & { repointed: number }> {
  return db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('media').select(['file', 'version', 'deleted']).where('id', '=', id).executeTakeFirst()
    if (!old || old.deleted) throw notFound('图片不存在或已删除')
    const at = nowIso()
    const file = `files/${m.name}`
    await trx.insertInto('files').values({ name: m.name, mime: m.mime, size: m.size, user_id: null, created_at: at }).onConflict((oc) => oc.column('name').doNothing()).execute()
    const row = await trx
      .updateTable('media')
      .set((e) => ({ file, mime: m.mime, size: m.size, width: m.width ?? 0, height: m.height ?? 0, version: e('version', '+', 1), updated_at: at }))
      .where('id', '=', id)
      .where('version', '=', version)
      .where('file', '=', old.file)
      .where('deleted', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!row) return whyNot(trx, id)
    let repointed = 0
    for (const u of USES.values()) {
      const r = await sql`update ${sql.table(u.table)} set ${sql.ref(u.column)} = replace(${sql.ref(u.column)}, ${old.file}, ${file})
        where ${sql.ref(u.column)} like ${likeAnywhere(old.file)}`.execute(trx)
      repointed += Number(r.numAffectedRows ?? 0)
    }
    await audit.write(trx, { kind: 'media', id, before: { file: old.file }, after: { file, repointed } })
    return { ...item(urls, row), repointed }
  })
}

/** Deletes a picture from the library, unless it is used somewhere (the refusal says where). */
export async function deleteMedia(db: Db, id: number, version: number, audit: AuditTrail): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('media').select(['file', 'title']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
    if (!r) throw notFound('图片不存在或已删除')
    const uses = await pictureUses(trx, r.file)
    if (uses.length) throw conflict(`该图片正在使用中，不能删除：${describeUses(uses)}`)
    const done = await trx
      .updateTable('media')
      .set((e) => ({ deleted: 1, version: e('version', '+', 1), updated_at: nowIso() }))
      .where('id', '=', id)
      .where('version', '=', version)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return whyNot(trx, id)
    await audit.write(trx, { kind: 'media', id, before: { file: r.file, title: r.title }, after: { deleted: true } })
  })
}
