import type { Db } from '../../db/connection.js'
import { badRequest, notFound } from '../../http/envelope.js'
import { staleEdit } from '../../http/stale.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { registerPictureUse } from '../media/library.js'
import type { AuditTrail } from '../staff-auth/audit.js'

// The dictionary entries the app reads (notices, the purchase documents list, the service
// numbers…) as the console edits them. Every save is a new version: the entry keeps the
// current text and its version number (checked in the conditional update), and
// `dict_versions` keeps every version, the first one as it was before any save.

registerPictureUse({ kind: 'dictionary', label: '字典', table: 'dict_data', column: 'dict_value', nameColumn: 'dict_label' })

/** What the app does with each entry, for the console. */
export const DICT_USES: Record<number, string> = {
  1001: '试驾注意事项（我的试驾）',
  1002: '购车文件列表（签约前阅读）',
  1003: '关于我们',
  1004: '加入我们',
  1005: '客服电话与邮箱',
  1006: '提现规则（按钱包设置生成，每次启动时改写）',
  1011: '售后说明',
  1012: '推荐规则（邀请有礼）',
}
/** Entries written from the settings on every start: a save would not last. */
export const DICT_FROM_SETTINGS = new Set([1006])
export const DICT_VALUE_MAX = 20_000

const isJsonText = (v: string) => {
  const t = v.trim()
  if (!t.startsWith('{') && !t.startsWith('[')) return undefined
  try {
    return JSON.parse(t) as unknown
  } catch {
    return undefined
  }
}

/**
 * The new text of an entry, checked against what it holds now: an entry the app reads as JSON
 * stays JSON of the same shape (an object keeps its keys, each still text; a list stays a list).
 */
export function checkDictValue(current: string, next: string): string {
  const was = isJsonText(current)
  if (was === undefined) return next
  const now = isJsonText(next)
  if (now === undefined) throw badRequest('该条目须为 JSON 格式')
  if (Array.isArray(was)) {
    if (!Array.isArray(now)) throw badRequest('该条目须为 JSON 列表')
    return JSON.stringify(now)
  }
  if (typeof now !== 'object' || now === null || Array.isArray(now)) throw badRequest('该条目须为 JSON 对象')
  for (const [k, v] of Object.entries(was as Record<string, unknown>)) {
    const n = (now as Record<string, unknown>)[k]
    if (n === undefined) throw badRequest(`该条目缺少字段 ${k}`)
    if (typeof v === 'string' && typeof n !== 'string') throw badRequest(`字段 ${k} 须为文字`)
  }
  return JSON.stringify(now)
}

/** The words of a JSON value (its texts and numbers, depth first), for a one-line preview. */
function wordsOf(v: unknown, into: string[] = []): string[] {
  if (typeof v === 'string' || typeof v === 'number') into.push(String(v))
  else if (Array.isArray(v)) for (const x of v) wordsOf(x, into)
  else if (v && typeof v === 'object') for (const x of Object.values(v)) wordsOf(x, into)
  return into
}

/** A one-line preview of a value as staff read it: a JSON value by its words (no braces or keys), a text as it is. */
export function dictionaryPreview(value: string): string {
  const json = isJsonText(value)
  return (json === undefined ? value : wordsOf(json).join('；')).slice(0, 60)
}

export async function dictionaryList(db: Db) {
  const rows = await db.selectFrom('dict_data').select(['id', 'dict_label', 'dict_value', 'version']).orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id,
    label: r.dict_label,
    use: DICT_USES[r.id] ?? '',
    json: isJsonText(r.dict_value) !== undefined,
    editable: !DICT_FROM_SETTINGS.has(r.id),
    version: r.version,
    preview: dictionaryPreview(r.dict_value),
  }))
}

export async function dictionaryEntry(db: Db, id: number) {
  const r = await db.selectFrom('dict_data').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw notFound('字典条目不存在')
  const versions = await db.selectFrom('dict_versions').select(['version', 'actor', 'created_at']).where('dict_id', '=', id).orderBy('version', 'desc').execute()
  return {
    id: r.id,
    label: r.dict_label,
    value: r.dict_value,
    use: DICT_USES[r.id] ?? '',
    json: isJsonText(r.dict_value) !== undefined,
    editable: !DICT_FROM_SETTINGS.has(r.id),
    version: r.version,
    versions: versions.map((v) => ({ version: v.version, actor: v.actor, time: chinaTime(v.created_at) })),
  }
}

export async function dictionaryVersion(db: Db, id: number, version: number) {
  const v = await db.selectFrom('dict_versions').selectAll().where('dict_id', '=', id).where('version', '=', version).executeTakeFirst()
  if (!v) throw notFound('该版本不存在')
  return { id, version: v.version, label: v.dict_label, value: v.dict_value, actor: v.actor, time: chinaTime(v.created_at) }
}

/** Saves a new version of an entry read at `version`; the earlier ones stay readable. */
export async function saveDictionary(db: Db, id: number, version: number, label: string, value: string, audit: AuditTrail) {
  if (DICT_FROM_SETTINGS.has(id)) throw badRequest('该条目按系统设置生成，请修改设置')
  if (!label.trim()) throw badRequest('请输入名称')
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('dict_data').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('字典条目不存在')
    const text = checkDictValue(before.dict_value, value)
    const at = nowIso()
    const row = await trx
      .updateTable('dict_data')
      .set((e) => ({ dict_label: label.trim(), dict_value: text, version: e('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', version)
      .returning(['version'])
      .executeTakeFirst()
    if (!row) throw staleEdit()
    // the version saved over, kept once (the first save keeps the entry as it was made)
    await trx
      .insertInto('dict_versions')
      .values({ dict_id: id, version: before.version, dict_label: before.dict_label, dict_value: before.dict_value, actor: '', created_at: at })
      .onConflict((oc) => oc.columns(['dict_id', 'version']).doNothing())
      .execute()
    await trx.insertInto('dict_versions').values({ dict_id: id, version: row.version, dict_label: label.trim(), dict_value: text, actor: audit.actor.name, created_at: at }).execute()
    await audit.write(trx, { kind: 'dictionary', id, before: { version: before.version, label: before.dict_label, value: before.dict_value }, after: { version: row.version, label: label.trim(), value: text } })
    return { version: row.version }
  })
}
