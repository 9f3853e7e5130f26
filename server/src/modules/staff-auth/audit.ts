import crypto from 'node:crypto'
import os from 'node:os'
import type { Transaction } from 'kysely'
import type { Db } from '../../db/connection.js'
import { isPostgres } from '../../db/migrations/util.js'
import type { Database } from '../../db/types.js'
import type { AuditLogTable } from '../../db/tables-staff.js'
import { nowIso } from '../../util/time.js'
import type { Permission } from './permissions.js'

// The audit log: one row per staff action, in the transaction of the change it records. Rows
// are only appended (this module has no update or delete of them); each carries the hash of
// the row before and of its own content, and the chain head (audit_head) the last of them, so
// that a row changed, removed or slipped in directly in the database breaks the chain.


/** Who acts: a staff account, or the command line (staffId null) with the system user. */
export interface Actor {
  staffId: number | null
  name: string
  address: string
}

/** The command line's actor: the system user who runs it. */
export function commandLineActor(): Actor {
  let user = 'unknown'
  try {
    user = os.userInfo().username
  } catch {
    // no passwd entry for the process's user
  }
  return { staffId: null, name: `命令行:${user}`, address: `命令行@${os.hostname()}` }
}

/** The record a change touched, with what it was and became (small JSON values). */
export interface AuditChange {
  kind: string
  id: string | number
  before?: unknown
  after?: unknown
}

export interface AuditEntry extends AuditChange {
  permission: Permission | string
  action: string
  outcome: 'done' | 'refused'
  reason?: string
}

export type AuditRow = Omit<AuditLogTable, 'id'> & { id: number }

/** JSON kept of a value: at most this many characters. */
const JSON_MAX = 2000

function small(value: unknown): string {
  if (value === undefined) return ''
  const text = JSON.stringify(value) ?? ''
  return text.length <= JSON_MAX ? text : `${text.slice(0, JSON_MAX - 1)}…`
}

type Content = Omit<AuditRow, 'id' | 'hash'>

/** The SHA-256 of a row's content, the previous hash included. */
export function rowHash(r: Content): string {
  const fields = [r.seq, r.at, r.staff_id, r.actor, r.permission, r.action, r.outcome, r.record_kind, r.record_id, r.before_json, r.after_json, r.reason, r.address, r.prev_hash]
  return crypto.createHash('sha256').update(JSON.stringify(fields)).digest('hex')
}

/**
 * Appends one row on `trx`, the caller's transaction. The chain head is read and moved in the
 * same transaction: on PostgreSQL it is locked first (FOR UPDATE), so that two actions at once
 * queue on it instead of forking the chain; SQLite runs one writer at a time.
 */
export async function appendAudit(trx: Transaction<Database>, actor: Actor, entry: AuditEntry): Promise<AuditRow> {
  let head = trx.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', 1)
  if (isPostgres(trx)) head = head.forUpdate()
  const last = await head.executeTakeFirstOrThrow()
  const content: Content = {
    seq: Number(last.seq) + 1,
    at: nowIso(),
    staff_id: actor.staffId,
    actor: actor.name,
    permission: entry.permission,
    action: entry.action,
    outcome: entry.outcome,
    record_kind: entry.kind,
    record_id: String(entry.id),
    before_json: small(entry.before),
    after_json: small(entry.after),
    reason: entry.reason ?? '',
    address: actor.address,
    prev_hash: last.hash,
  }
  const hash = rowHash(content)
  const row = await trx.insertInto('audit_log').values({ ...content, hash }).returning('id').executeTakeFirstOrThrow()
  const moved = await trx.updateTable('audit_head').set({ seq: content.seq, hash }).where('id', '=', 1).where('seq', '=', last.seq).executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Error('审计日志链头已变化')
  return { ...content, hash, id: row.id }
}

/** Appends one row in a transaction of its own. */
export async function appendAuditNow(db: Db, actor: Actor, entry: AuditEntry): Promise<AuditRow> {
  return db.transaction().execute((trx) => appendAudit(trx, actor, entry))
}

/**
 * The audit writer a staff operation hands to the module function it calls: `write` appends
 * the row on the function's own transaction, so the change and its record commit together.
 */
export class AuditTrail {
  /** rows written so far */
  readonly rows: AuditRow[] = []
  constructor(
    readonly actor: Actor,
    readonly permission: Permission | string,
    readonly action: string,
    public reason = '',
  ) {}

  async write(trx: Transaction<Database>, change: AuditChange): Promise<void> {
    this.rows.push(await appendAudit(trx, this.actor, { ...change, permission: this.permission, action: this.action, outcome: 'done', reason: this.reason }))
  }

  /** Records a change already made, in a transaction of its own (for steps not yet atomic with their row). */
  async writeNow(db: Db, change: AuditChange): Promise<void> {
    await db.transaction().execute((trx) => this.write(trx, change))
  }

  get written(): boolean {
    return this.rows.length > 0
  }
}

/** Records a refused attempt: the permission lacking and what was asked. */
export async function auditRefusal(db: Db, actor: Actor, permission: string, action: string, asked: unknown): Promise<AuditRow> {
  return appendAuditNow(db, actor, { permission, action, outcome: 'refused', kind: 'request', id: action, after: asked })
}

export interface AuditFilter {
  who?: string
  kind?: string
  id?: string
  /** ISO time: rows at or after it */
  since?: string
  /** rows with seq below it (the next page going back) */
  beforeSeq?: number
  limit?: number
}

/** Rows newest first. */
export async function listAudit(db: Db, f: AuditFilter = {}): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('seq', 'desc').limit(Math.min(f.limit ?? 200, 1000))
  if (f.who) q = q.where('actor', '=', f.who)
  if (f.kind) q = q.where('record_kind', '=', f.kind)
  if (f.id !== undefined) q = q.where('record_id', '=', f.id)
  if (f.since) q = q.where('at', '>=', f.since)
  if (f.beforeSeq !== undefined) q = q.where('seq', '<', f.beforeSeq)
  return (await q.execute()).map((r) => ({ ...r, seq: Number(r.seq) }))
}

export interface ChainCheck {
  checked: number
  /** one line per break found, empty when the chain holds */
  problems: string[]
}

/**
 * Walks the whole chain in order and checks every link, every hash and the head. A row and the
 * head move in one transaction and the head is read after the rows, so a head behind the last
 * row is a break, and a head ahead of it means rows committed meanwhile: they are walked too.
 */
export async function verifyAudit(db: Db, pageSize = 1000): Promise<ChainCheck> {
  const problems: string[] = []
  let prevHash = ''
  let expected = 1
  let checked = 0
  for (let round = 0; ; round++) {
    for (;;) {
      const rows = await db.selectFrom('audit_log').selectAll().where('seq', '>=', expected).orderBy('seq').limit(pageSize).execute()
      for (const r of rows) {
        const seq = Number(r.seq)
        if (seq !== expected) problems.push(`第 ${expected}–${seq - 1} 行缺失`)
        if (r.prev_hash !== prevHash) problems.push(`第 ${seq} 行与前一行的链接不符`)
        if (rowHash({ ...r, seq }) !== r.hash) problems.push(`第 ${seq} 行内容已被改动`)
        prevHash = r.hash
        expected = seq + 1
        checked++
      }
      if (rows.length < pageSize) break
    }
    const head = await db.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirst()
    if (!head) {
      problems.push('审计日志链头缺失')
      break
    }
    const last = expected - 1
    if (Number(head.seq) > last && round < 3) continue
    if (Number(head.seq) !== last || head.hash !== prevHash) problems.push(`链尾与链头不符（链头记第 ${head.seq} 行，实有 ${last} 行）`)
    break
  }
  return { checked, problems }
}
