import type { Generated } from 'kysely'

// Tables of signing: signer accounts, real-name checks, seals and contracts.

/** The account a user holds with the signature service once the real-name check is passed. */
export interface SignerAccountsTable {
  id: Generated<number>
  user_id: number
  signer_name: string
  mobile: string
  person_id_no: string
  /** the account's id with the signature service (random, never the user id) */
  account_id_of_sign: string
  /** the normalised ID number, unique: one number signs for one account (null: not guarded) */
  id_no_key: string | null
  created_at: string
}

/** A real-name check between its first step (code sent) and its second (code verified). */
export interface RealNameFlowsTable {
  id: Generated<number>
  /** random id handed to the app */
  flow_id: string
  user_id: number
  name: string
  mobile: string
  id_no: string
  /** 0 waiting for the code, 1 done */
  status: Generated<number>
  created_at: string
  expires_at: string
}

/** A signer's hand-drawn signature, the newest one set. */
export interface SealsTable {
  id: Generated<number>
  user_id: number
  /** stored form ("files/<name>"), a PNG or JPEG */
  file: string
  created_at: string
  updated_at: string
}

/** 0 to be signed, 1 signed */
export type ContractStatus = 0 | 1

export interface ContractsTable {
  id: Generated<number>
  order_id: number
  /** the buyer, owner of the order */
  user_id: number
  /** 'purchase': the car purchase contract */
  kind: string
  /** the contract's number, shown to the buyer */
  file_ids: string
  status: Generated<number>
  /** current document in stored form; empty until first drawn */
  file: Generated<string>
  /** the document as drawn before signing */
  unsigned_file: Generated<string>
  /** SHA-256 (hex) of the signed document */
  signed_sha256: Generated<string>
  signed_at: string | null
  created_at: string
}

export interface SigningTables {
  signer_accounts: SignerAccountsTable
  real_name_flows: RealNameFlowsTable
  seals: SealsTable
  contracts: ContractsTable
}
