import type { Generated } from 'kysely'

// Tables of the user's rights: agreement versions and consents.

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

export interface RightsTables {
  agreements: AgreementsTable
  agreement_consents: AgreementConsentsTable
}
