import type { Generated } from 'kysely'

// Tables of the wallet: balances and their ledger, cash-outs, payout accounts, referral
// rewards and the transfers of the payout stand-in.

/** A user's wallet balance in fen; it only changes together with a ledger row. */
export interface WalletsTable {
  user_id: number
  balance: Generated<number>
  updated_at: string
}

/** One change of a balance: signed amount in fen, the balance after it, and its cause. */
export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  /** ledger kind (modules/wallet/ledger.ts KIND) */
  kind: number
  /** fen, positive for income, negative for expense */
  amount: number
  balance_after: number
  /** what caused it: 'referral', 'cash_out', 'seed' … */
  ref_type: string
  ref_id: number | null
  remark: Generated<string>
  created_at: string
}

/** A cash-out request; its states and moves are in modules/wallet/cash-out-states.ts. */
export interface CashOutsTable {
  id: Generated<number>
  user_id: number
  /** 1 Alipay, 2 WeChat */
  pay_type: number
  account_id: number
  /** the payout account as it stood when the request was made */
  payee_name: string
  payee_pic: string
  amount: number
  fee: number
  status: Generated<number>
  /** China date of the request, for the daily maximum */
  day: string
  reason: Generated<string>
  transfer_ref: Generated<string>
  created_at: string
  updated_at: string
}

/** The sum of a user's cash-outs of one China date that were not returned. */
export interface CashOutDaysTable {
  user_id: number
  day: string
  amount: Generated<number>
}

/** A payout account: one per kind per user. */
export interface ReceiveAccountsTable {
  id: Generated<number>
  user_id: number
  pay_type: number
  /** QR picture in stored form ("files/<name>") */
  pay_pic: string
  user_name: string
  created_at: string
  updated_at: string
}

/** The reward for an invited buyer: at most one per invited user. */
export interface ReferralRewardsTable {
  id: Generated<number>
  inviter_id: number
  invited_id: number
  order_id: number | null
  amount: number
  created_at: string
}

/** Transfers made by the built-in payout stand-in, one per cash-out. */
export interface PayoutTransfersTable {
  id: Generated<number>
  cash_out_id: number
  pay_type: number
  payee_name: string
  payee_pic: string
  amount: number
  ref: string
  created_at: string
}

/** A review step of a merchant authentication request: the state it set and why. */
export interface MerchantReviewsTable {
  id: Generated<number>
  auth_id: number
  status: number
  reason: Generated<string>
  created_at: string
}

export interface WalletTables {
  wallets: WalletsTable
  wallet_ledger: WalletLedgerTable
  cash_outs: CashOutsTable
  cash_out_days: CashOutDaysTable
  receive_accounts: ReceiveAccountsTable
  referral_rewards: ReferralRewardsTable
  payout_transfers: PayoutTransfersTable
  merchant_reviews: MerchantReviewsTable
}
