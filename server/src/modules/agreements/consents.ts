import type { Kysely } from 'kysely'
import type { Db } from '../../db/connection.js'
import type { Database } from '../../db/types.js'
import { conflict, notFound } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { ACCEPT_AGAIN_KINDS, AGREEMENT_KINDS, type AgreementKind } from './kinds.js'
import { checkKind, currentAgreement } from './versions.js'

// Consents on record: which version of each agreement a user accepted and when. A consent is
// one insert guarded by its unique key, so a double tap records it once.

/** Records the user's consent to the current version of each kind, on the caller's transaction. */
export async function recordCurrentConsents(trx: Kysely<Database>, userId: number, kinds: readonly AgreementKind[], at = nowIso()): Promise<void> {
  for (const kind of kinds) {
    const cur = await trx.selectFrom('agreements').select(trx.fn.max('version').as('v')).where('kind', '=', kind).executeTakeFirst()
    const version = Number(cur?.v ?? 0)
    if (!version) continue
    await trx
      .insertInto('agreement_consents')
      .values({ user_id: userId, kind, version, accepted_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'version']).doNothing())
      .execute()
  }
}

/**
 * The version of a kind the user has accepted: the highest on record; for an account without a
 * record of that kind (made before records were kept, or by the staff), the version in force when
 * the account was made, which its registration accepted.
 */
async function acceptedVersion(db: Db, userId: number, createdAt: string, kind: AgreementKind): Promise<number> {
  const rec = await db.selectFrom('agreement_consents').select(db.fn.max('version').as('v')).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
  if (rec?.v != null) return Number(rec.v)
  const then = await db.selectFrom('agreements').select(db.fn.max('version').as('v')).where('kind', '=', kind).where('published_at', '<=', createdAt).executeTakeFirst()
  return Number(then?.v ?? 0)
}

export interface PendingAgreement {
  kind: AgreementKind
  name: string
  version: number
  title: string
}

/** The agreements whose current version the user must accept before the app goes on. */
export async function pendingAgreements(db: Db, userId: number): Promise<PendingAgreement[]> {
  const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst()
  if (!user) return []
  const out: PendingAgreement[] = []
  for (const kind of ACCEPT_AGAIN_KINDS) {
    const cur = await currentAgreement(db, kind)
    if ((await acceptedVersion(db, userId, user.created_at, kind)) < cur.version) {
      out.push({ kind, name: AGREEMENT_KINDS[kind].name, version: cur.version, title: cur.title })
    }
  }
  return out
}

/** The user accepts a version; only the one in force can be accepted. */
export async function acceptAgreement(db: Db, userId: number, kindIn: string, version: number) {
  const kind = checkKind(kindIn)
  const cur = await currentAgreement(db, kind)
  if (version !== cur.version) {
    if (version > cur.version || version < 1) throw notFound(`${AGREEMENT_KINDS[kind].name}没有第 ${version} 版`)
    throw conflict(`${AGREEMENT_KINDS[kind].name}已更新为第 ${cur.version} 版，请阅读后再同意`)
  }
  await db
    .insertInto('agreement_consents')
    .values({ user_id: userId, kind, version, accepted_at: nowIso() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'version']).doNothing())
    .execute()
  const row = await db.selectFrom('agreement_consents').select('accepted_at').where('user_id', '=', userId).where('kind', '=', kind).where('version', '=', version).executeTakeFirstOrThrow()
  return { kind, version, acceptedAt: row.accepted_at }
}

/** Every consent of a user, newest first. */
export function consentsOf(db: Db, userId: number) {
  return db
    .selectFrom('agreement_consents')
    .innerJoin('agreements', (j) => j.onRef('agreements.kind', '=', 'agreement_consents.kind').onRef('agreements.version', '=', 'agreement_consents.version'))
    .select(['agreement_consents.kind', 'agreement_consents.version', 'agreements.title', 'agreement_consents.accepted_at'])
    .where('agreement_consents.user_id', '=', userId)
    .orderBy('agreement_consents.id', 'desc')
    .execute()
}
