/*
 * Two read-only lookups over the account tables: a prefix search that yields short rows, and a
 * summary for one exact phone. The summary resolves the phone to a user id first, then runs four
 * queries keyed by that id side by side. Both shape the rows for display, with times passed
 * through `chinaTime`, money through `toYuan`, and codes turned into names.
 */
import type { Db } from '../../db/connection.js'
import { badRequest, notFound } from '../../http/envelope.js'
import { toYuan } from '../../util/money.js'
import { chinaTime, nowIso } from '../../util/time.js'
import { ORDER_MALL, STATUS_NAME } from '../orders/states.js'
import { KIND_NAMES } from '../wallet/ledger.js'

// What the staff see of an app user: found by (part of) the phone number, then the account
// with its orders, wallet and sessions (their times only: a token's hash is never shown).

/** Accounts whose phone starts with `digits` (3 to 11 digits), newest first. */
export async function searchUsers(db: Db, digits: string, limit = 50) {
  // Only digits get past this test, so no `%` or `_` from the caller can act as a wildcard in the
  // `like` below. '138' becomes '138%' and finds numbers beginning with 138; '13' is refused.
  if (!/^\d{3,11}$/.test(digits)) throw badRequest('请输入手机号（至少3位数字）')
  const rows = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'auth_type', 'company_name', 'created_at', 'disabled_at'])
    .where('phone', 'like', `${digits}%`)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  // A null `auth_type` counts as 0, which means not a merchant.
  return rows.map((u) => ({ id: u.id, phone: u.phone, nickName: u.nick_name, companyName: u.company_name, merchant: (u.auth_type ?? 0) > 0, disabled: u.disabled_at !== null, createTime: chinaTime(u.created_at) }))
}

/** One account by its exact phone, with its orders, wallet and sessions. */
export async function userSummary(db: Db, phone: string) {
  const u = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!u) throw notFound(`手机号 ${phone} 没有注册用户`)
  // The ledger stops at the newest 50 entries, so its amounts need not add up to the balance.
  // Sessions have no cap, but expired ones are left out.
  const [orders, wallet, ledger, sessions] = await Promise.all([
    db.selectFrom('orders').select(['id', 'order_type', 'status', 'order_price', 'created_at']).where('user_id', '=', u.id).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('wallets').select('balance').where('user_id', '=', u.id).executeTakeFirst(),
    db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(50).execute(),
    db.selectFrom('user_tokens').select(['created_at', 'expires_at']).where('user_id', '=', u.id).where('expires_at', '>', nowIso()).orderBy('created_at', 'desc').execute(),
  ])
  // A user without a wallet row shows a balance of 0, and a status or ledger kind without a name
  // shows its number. Any order type other than `ORDER_MALL` is labelled a car order.
  return {
    id: u.id,
    phone: u.phone,
    nickName: u.nick_name,
    companyName: u.company_name,
    merchant: (u.auth_type ?? 0) > 0,
    cityId: u.city_id,
    createTime: chinaTime(u.created_at),
    disabled: u.disabled_at !== null,
    disabledTime: u.disabled_at ? chinaTime(u.disabled_at) : '',
    orders: orders.map((o) => ({ id: o.id, kind: o.order_type === ORDER_MALL ? '商城订单' : '购车订单', status: o.status, statusName: STATUS_NAME[o.status] ?? String(o.status), orderPrice: toYuan(o.order_price), createTime: chinaTime(o.created_at) })),
    wallet: {
      balance: toYuan(wallet?.balance ?? 0),
      ledger: ledger.map((l) => ({ id: l.id, kind: KIND_NAMES[l.kind] ?? String(l.kind), amount: toYuan(l.amount), balanceAfter: toYuan(l.balance_after), remark: l.remark, createTime: chinaTime(l.created_at) })),
    },
    sessions: sessions.map((t) => ({ createTime: chinaTime(t.created_at), expireTime: chinaTime(t.expires_at) })),
  }
}
