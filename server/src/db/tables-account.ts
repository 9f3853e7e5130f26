import type { Generated } from 'kysely'

// Tables of the account domain: merchant types and authentication requests, feedback,
// failed sign-ins.

/** The kinds of merchant a request may be approved as. */
export interface MerchantTypesTable {
  type_id: number
  name: string
  sort_order: Generated<number>
}

/** A user's merchant authentication request; the newest one per user is the current one. */
export interface MerchantAuthsTable {
  id: Generated<number>
  user_id: number
  /** 0 under review, 1 approved, 2 rejected, 3 expired */
  status: Generated<number>
  /** merchant type id (merchant_types.type_id) */
  type: number
  company_name: Generated<string>
  /** contact person */
  user_name: Generated<string>
  mobile: Generated<string>
  /** city id of the area tree, 0 when none */
  area: Generated<number>
  detail_address: Generated<string>
  contract_no: Generated<string>
  /** date the contract is valid until, as the app sent it; "" when none */
  validity_time: Generated<string>
  /** business licence picture addresses in stored form, joined with "," */
  attachment: Generated<string>
  created_at: string
  updated_at: string
}

export interface IdeaFeedbacksTable {
  id: Generated<number>
  user_id: number
  content: string
  /** picture addresses in stored form, joined with "," */
  images: Generated<string>
  created_at: string
}

/** One failed sign-in of a mobile number (password or SMS code), for the rate limit. */
export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  created_at: string
}

export interface AccountTables {
  merchant_types: MerchantTypesTable
  merchant_auths: MerchantAuthsTable
  idea_feedbacks: IdeaFeedbacksTable
  login_failures: LoginFailuresTable
}
