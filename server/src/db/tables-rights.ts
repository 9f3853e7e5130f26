import type { Generated } from 'kysely'

// Tables of the user's rights: agreement versions and consents, account deletion, copies of a user's data.

/** One version of an agreement; the highest version of a kind is the current one. */
export interface AgreementsTable {
  id: Generated<number>
  /** 'user' 服务协议, 'privacy' 隐私政策, 'purchase' 购车协议 */
  kind: string
  /** 1, 2, 3 … per kind */
  version: number
  title: string
  /** paragraphs one per line; a line starting with "## " is a section heading */
  body: string
  published_at: string
  /** who published it (a staff name, `命令行:<user>`, or '' for the built-in first version) */
  published_by: Generated<string>
}

/** A user accepted one version of an agreement. */
export interface AgreementConsentsTable {
  id: Generated<number>
  user_id: number
  kind: string
  version: number
  accepted_at: string
}

/** A request to delete an account (modules/account-deletion/states.ts has its states). */
export interface AccountDeletionsTable {
  id: Generated<number>
  user_id: number
  /** 0 cooling off, 1 cancelled, 2 carried out, 3 stopped */
  status: Generated<number>
  requested_at: string
  /** when the cooling-off ends */
  due_at: string
  ended_at: string | null
  /** why it was cancelled or stopped */
  reason: Generated<string>
}

/** A copy of a user's personal information: a ZIP in the file store, for its owner only. */
export interface DataCopiesTable {
  id: Generated<number>
  user_id: number
  /** the stored name of the ZIP */
  file: string
  size: number
  created_at: string
  expires_at: string
}

export interface RightsTables {
  data_copies: DataCopiesTable
  agreements: AgreementsTable
  agreement_consents: AgreementConsentsTable
  account_deletions: AccountDeletionsTable
}
