import type { Generated } from 'kysely'

// Tables of the back office: the audit log and its chain head, staff accounts, roles, sessions.

/** One staff action (or a refused attempt); rows are only ever appended (modules/staff-auth/audit.ts). */
export interface AuditLogTable {
  id: Generated<number>
  /** 1, 2, 3 … without gaps: the place in the chain */
  seq: number
  at: string
  /** the staff account, null for the command line */
  staff_id: number | null
  /** the staff name, or `命令行:<system user>` */
  actor: string
  permission: string
  /** what was asked, e.g. `order.confirm-deposit` */
  action: string
  /** 'done' or 'refused' */
  outcome: string
  record_kind: string
  record_id: string
  before_json: string
  after_json: string
  reason: string
  address: string
  /** the hash of the row before (empty for the first) */
  prev_hash: string
  /** SHA-256 of prev_hash and this row's content */
  hash: string
}

/** The end of the audit chain: its one row (id 1) holds the last sequence number and hash. */
export interface AuditHeadTable {
  id: number
  seq: number
  hash: string
}

export interface StaffUsersTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** 1 until the first password of one's own is set */
  must_change_password: Generated<number>
  /** the TOTP secret, encrypted with the staff key (modules/staff-auth/secret-box.ts) */
  totp_secret: string
  /** the last 30-second step whose code was accepted: no code is taken twice */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  /** moved by every console change of the account: a save of an older view is refused */
  version: Generated<number>
  created_at: string
  updated_at: string
}

export interface StaffRolesTable {
  staff_id: number
  role: string
}

/** A console session: the cookie's token is kept only as its hash. */
export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  csrf: string
  created_at: string
  /** last use: the session ends 30 minutes after it */
  seen_at: string
  /** absolute end, 12 hours after sign-in */
  expires_at: string
}

export interface StaffTables {
  audit_log: AuditLogTable
  audit_head: AuditHeadTable
  staff_users: StaffUsersTable
  staff_roles: StaffRolesTable
  staff_sessions: StaffSessionsTable
}
