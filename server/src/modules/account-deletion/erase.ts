import type { Kysely } from 'kysely'
import type { Database } from '../../db/types.js'

// What deleting an account erases, in the transaction that carries the deletion out. The
// records the law keeps (orders, contracts, invoices, payments, the wallet ledger, cash-outs)
// stay, tied to the account's row, which becomes an anonymous stand-in: no phone number, no
// profile, no password, no session. Everything that is only about the person goes: addresses,
// payout accounts, the real-name record and its seals, messages, test-drive bookings,
// feedback, the copies of their information, and every picture the user uploaded (except
// wire-transfer vouchers, which belong to their payments).

/** The stand-in's phone column: never a mobile number, so the number is free to register again. */
export const standInPhone = (userId: number) => `deleted-${userId}`
export const STAND_IN_NAME = '已注销用户'

const bare = (stored: string) => stored.replace(/^.*files\//, '')

/**
 * Erases the person behind an account on `trx`; answers the stored file names to remove from
 * the file store once the transaction has committed.
 */
export async function eraseAccount(trx: Kysely<Database>, userId: number): Promise<string[]> {
  const user = await trx.selectFrom('users').select(['phone']).where('id', '=', userId).executeTakeFirstOrThrow()
  const phone = user.phone

  const vouchers = new Set((await trx.selectFrom('payment_vouchers').innerJoin('payments', 'payments.id', 'payment_vouchers.payment_id').select('payment_vouchers.file').where('payments.user_id', '=', userId).execute()).map((v) => bare(v.file)))
  const pictures = (await trx.selectFrom('files').select('name').where('user_id', '=', userId).where('mime', 'like', 'image/%').execute()).map((f) => f.name).filter((n) => !vouchers.has(n))
  // and every copy of the user's information made for them
  const copies = (await trx.deleteFrom('data_copies').where('user_id', '=', userId).returning('file').execute()).map((c) => c.file)
  if (pictures.length + copies.length) await trx.deleteFrom('files').where('name', 'in', [...pictures, ...copies]).execute()

  await trx
    .updateTable('users')
    .set({ phone: standInPhone(userId), password_hash: '', nick_name: STAND_IN_NAME, avatar: '', sex: null, city_id: null, company_name: '', auth_type: null })
    .where('id', '=', userId)
    .execute()
  for (const table of ['user_tokens', 'addresses', 'receive_accounts', 'signer_accounts', 'real_name_flows', 'seals', 'messages', 'test_drives', 'idea_feedbacks', 'vehicle_in_use'] as const) {
    await trx.deleteFrom(table).where('user_id', '=', userId).execute()
  }
  await trx.updateTable('merchant_auths').set({ user_name: '', mobile: '', attachment: '' }).where('user_id', '=', userId).execute()
  await trx.updateTable('after_sales').set({ images: '' }).where('user_id', '=', userId).execute()
  await trx.updateTable('cash_outs').set({ payee_pic: '' }).where('user_id', '=', userId).execute()
  // what was kept under the number itself
  await trx.deleteFrom('push_queue').where('alias', '=', phone).execute()
  await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  await trx.deleteFrom('sms_outbox').where('phone', '=', phone).execute()
  await trx.deleteFrom('login_failures').where('phone', '=', phone).execute()
  return [...pictures, ...copies]
}
