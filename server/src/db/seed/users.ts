/*
 * Inserts the two demo accounts and makes invitation codes, which the wallet seed also uses. The
 * vehicle and wallet seeds find the demo person by phone and silently skip that person's data when
 * the row is absent, so seedUsers must run before them.
 */
import crypto from 'node:crypto'
import type { Services } from '../../services.js'
import { hashPassword } from '../../http/auth.js'
import { nowIso } from '../../util/time.js'

/** The demo accounts the README names. */
export const DEMO_PERSON = { phone: '13800000001', nickName: '演示用户' }
export const DEMO_MERCHANT = { phone: '13800000002', nickName: '演示商家', companyName: '南京奥凡汽车销售有限公司', authType: 2 }

/** A fresh invitation code: 8 characters of an alphabet without look-alikes. */
export function newInviterCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  // The 32 symbols divide a byte's 256 values evenly, so the modulo favours none: byte 200 gives
  // index 8, "J".
  return Array.from(crypto.randomBytes(8), (b) => alphabet[b % alphabet.length]).join('')
}

export async function seedUsers(s: Services): Promise<void> {
  // Hashed once, so both rows carry the same hash.
  const password = await hashPassword(s.config.demoPassword)
  const now = nowIso()
  for (const u of [
    { phone: DEMO_PERSON.phone, nick_name: DEMO_PERSON.nickName, company_name: '', auth_type: null },
    { phone: DEMO_MERCHANT.phone, nick_name: DEMO_MERCHANT.nickName, company_name: DEMO_MERCHANT.companyName, auth_type: DEMO_MERCHANT.authType },
  ]) {
    await s.db
      .insertInto('users')
      .values({ ...u, password_hash: password, inviter_code: newInviterCode(), created_at: now })
      .execute()
  }
}
