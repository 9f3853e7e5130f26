import type { Kysely } from 'kysely'
import { compiledRead } from '../../db/compiled.js'
import type { Database } from '../../db/types.js'
import { AUTH_STATUS, chinaToday, effectiveStatus } from './queries.js'

/**
 * What a user may do as a merchant, decided in this one place: the newest authentication
 * request is approved and its contract date (a China day, the last valid one) has not passed.
 * The mall's merchant-only goods, company car orders and the merchant stock at handover all ask
 * here; `users.auth_type` (stamped at approval, shown to the app) grants nothing by itself.
 */
export interface MerchantStanding {
  merchant: boolean
  /** the newest request's state as users see it (an approval past its date reads as expired); null: never filed */
  status: number | null
  /** the merchant type of the approval (0 when not a merchant) */
  type: number
}

// asked on every car placement, merchant-only mall placement and handover: compiled once
const newestAuth = compiledRead(1, (db, userId: number) =>
  db
    .selectFrom('merchant_auths')
    .select(['status', 'type', 'validity_time'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1),
)

/** The user's standing as a merchant today (China day); the handle may be a transaction. */
export async function merchantStanding(db: Kysely<Database>, userId: number, today = chinaToday()): Promise<MerchantStanding> {
  const [row] = await newestAuth(db, userId)
  return standingOf(row, today)
}

/** The standing given the user's newest request (read by the caller beside other things), or none. */
export function standingOf(row: { status: number; type: number; validity_time: string } | undefined, today = chinaToday()): MerchantStanding {
  if (!row) return { merchant: false, status: null, type: 0 }
  const status = effectiveStatus(row, today)
  const merchant = status === AUTH_STATUS.APPROVED
  return { merchant, status, type: merchant ? row.type : 0 }
}

/** Why a user who is not a merchant (any more) may not do what only merchants may. */
export function notMerchantReason(standing: MerchantStanding): string {
  if (standing.status === AUTH_STATUS.EXPIRED) return '您的商家认证已过期，请重新提交商家认证'
  if (standing.status === AUTH_STATUS.REVIEW) return '您的商家认证正在审核中，审核通过后方可使用'
  if (standing.status === AUTH_STATUS.REJECTED) return '您的商家认证未通过审核，请重新提交商家认证'
  return '请先完成商家认证'
}
