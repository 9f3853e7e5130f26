import type { Selectable } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { AgreementsTable } from '../../db/tables-rights.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import { MULTI_LINE, SINGLE_LINE } from '../../http/schemas.js'
import type { Services } from '../../services.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { isUniqueViolation } from '../account/users.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { FIRST_PUBLISHED_AT, FIRST_VERSIONS } from './first-versions.js'
import { AGREEMENT_KINDS, isAgreementKind, KIND_KEYS, type AgreementKind } from './kinds.js'

// The versions of each agreement. A version is never changed once published; a new text is a
// new version, and the highest version of a kind is the one in force.

export type AgreementRow = Selectable<AgreementsTable>

export const TITLE_MAX = 64
export const BODY_MAX = 100_000
export const EDITED_MEANWHILE = '该内容已被他人修改，请刷新后再试'

export function checkKind(kind: string): AgreementKind {
  if (!isAgreementKind(kind)) throw badRequest(`协议类型须为 ${KIND_KEYS.join('、')} 之一`)
  return kind
}

/** Each kind's first version, where it is missing (every start; two starts at once add it once). */
export async function seedAgreements(db: Db): Promise<void> {
  for (const kind of KIND_KEYS) {
    await db
      .insertInto('agreements')
      .values({ kind, version: 1, ...FIRST_VERSIONS[kind], published_at: FIRST_PUBLISHED_AT, published_by: '' })
      .onConflict((oc) => oc.columns(['kind', 'version']).doNothing())
      .execute()
  }
}

export async function currentAgreement(db: Db, kind: AgreementKind): Promise<AgreementRow> {
  const row = await db.selectFrom('agreements').selectAll().where('kind', '=', kind).orderBy('version', 'desc').limit(1).executeTakeFirst()
  if (!row) throw notFound(`${AGREEMENT_KINDS[kind].name}尚未发布`)
  return row
}

/** One version, the current one when `version` is absent. */
export async function agreementVersion(db: Db, kind: AgreementKind, version?: number): Promise<AgreementRow> {
  if (version === undefined) return currentAgreement(db, kind)
  const row = await db.selectFrom('agreements').selectAll().where('kind', '=', kind).where('version', '=', version).executeTakeFirst()
  if (!row) throw notFound(`${AGREEMENT_KINDS[kind].name}没有第 ${version} 版`)
  return row
}

/** Every version of a kind, newest first, without the texts. */
export function agreementHistory(db: Db, kind: AgreementKind) {
  return db.selectFrom('agreements').select(['version', 'title', 'published_at', 'published_by']).where('kind', '=', kind).orderBy('version', 'desc').execute()
}

/** The current version of every kind, without the texts. */
export async function currentVersions(db: Db): Promise<Record<AgreementKind, number>> {
  const rows = await db.selectFrom('agreements').select(['kind', db.fn.max('version').as('version')]).groupBy('kind').execute()
  const out = Object.fromEntries(KIND_KEYS.map((k) => [k, 0])) as Record<AgreementKind, number>
  for (const r of rows) if (isAgreementKind(r.kind)) out[r.kind] = Number(r.version)
  return out
}

/** The lines under an agreement's title. */
export function datesOf(row: Pick<AgreementRow, 'version' | 'published_at'>): string[] {
  const [y, m, d] = chinaTime(row.published_at).slice(0, 10).split('-').map(Number)
  return [`第 ${row.version} 版`, `生效日期：${y}年${m}月${d}日`]
}

export interface PublishInput {
  title: string
  body: string
  /** the version the text was written against: publishing fails when another came meanwhile */
  basedOn?: number
}

/**
 * Publishes a new version of an agreement (a staff step): the next number, taken by the unique
 * key, so that of two publications at once one wins and the other is told to look again; with
 * `basedOn`, a version published since the editor opened the text refuses the save. The audit
 * row goes in the same transaction.
 */
export async function publishAgreement(s: Services, kindIn: string, input: PublishInput, audit?: AuditTrail): Promise<AgreementRow> {
  const kind = checkKind(kindIn)
  const title = input.title.trim()
  const body = input.body.replace(/\r\n/g, '\n').trim()
  if (!title || title.length > TITLE_MAX) throw badRequest(`标题须为1到${TITLE_MAX}个字`)
  if (!body || body.length > BODY_MAX) throw badRequest(`正文须为1到${BODY_MAX}个字`)
  if (!new RegExp(SINGLE_LINE).test(title) || !new RegExp(MULTI_LINE).test(body)) throw badRequest('标题或正文含有控制字符')
  const now = nowIso()
  try {
    return await s.db.transaction().execute(async (trx) => {
      const last = await trx.selectFrom('agreements').select(trx.fn.max('version').as('v')).where('kind', '=', kind).executeTakeFirst()
      const current = Number(last?.v ?? 0)
      if (input.basedOn !== undefined && input.basedOn !== current) throw conflict(EDITED_MEANWHILE)
      const row = await trx
        .insertInto('agreements')
        .values({ kind, version: current + 1, title, body, published_at: now, published_by: audit?.actor.name ?? '' })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit?.write(trx, { kind: 'agreement', id: `${kind}:${row.version}`, before: current ? { version: current } : undefined, after: { version: row.version, title } })
      return row
    })
  } catch (e) {
    // another publication took the number first
    if (isUniqueViolation(e)) throw conflict(EDITED_MEANWHILE)
    throw e
  }
}
