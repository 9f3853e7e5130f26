import type { FastifyInstance } from 'fastify'
import { nowIso } from '../src/util/time.js'

export interface MerchantInput {
  /** the request's stored state (1 approved, 2 rejected, 0 under review) */
  status?: number
  /** the contract's last valid day (yyyy-mm-dd); '' for none */
  validUntil?: string
  type?: number
  company?: string
}

/**
 * Files a merchant authentication for a user as the review leaves it: the request row and, when
 * approved, the user's merchant type and company stamped on the account.
 */
export async function makeMerchant(app: FastifyInstance, userId: number, m: MerchantInput = {}) {
  const { status = 1, validUntil = '', type = 2, company = '南京测试汽车销售有限公司' } = m
  const now = nowIso()
  const db = app.services.db
  await db.insertInto('merchant_auths').values({ user_id: userId, status, type, company_name: company, validity_time: validUntil, created_at: now, updated_at: now }).execute()
  if (status === 1) await db.updateTable('users').set({ auth_type: type, company_name: company }).where('id', '=', userId).execute()
}

/** A China day (yyyy-mm-dd) `days` from today. */
export function chinaDayFromToday(days: number): string {
  return new Date(Date.now() + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10)
}
