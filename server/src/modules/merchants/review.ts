import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import { AUTH_STATUS, currentAuth, merchantType } from './queries.js'

export class ReviewError extends Error {}

async function userOf(s: Services, phone: string) {
  const user = await s.db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new ReviewError(`手机号 ${phone} 没有注册用户`)
  return user
}

/**
 * Approves a user's request under review as the given type and company (both default to
 * the request's own); without a request under review an approved record is made from the
 * two. The user becomes a merchant of that type and is told by push.
 */
export async function approveMerchant(s: Services, phone: string, opts: { type?: number; company?: string }) {
  const user = await userOf(s, phone)
  const current = await currentAuth(s.db, user.id)
  const pending = current?.status === AUTH_STATUS.REVIEW ? current : undefined
  const type = opts.type ?? pending?.type
  const company = (opts.company ?? pending?.company_name ?? '').trim()
  if (type === undefined) throw new ReviewError('没有审核中的申请，请给出 --type')
  if (!company) throw new ReviewError('没有审核中的申请，请给出 --company')
  const kind = await merchantType(s.db, type)
  if (!kind) throw new ReviewError(`商家类型 ${type} 不存在`)
  const now = nowIso()
  await s.db.transaction().execute(async (trx) => {
    if (pending) {
      await trx
        .updateTable('merchant_auths')
        .set({ status: AUTH_STATUS.APPROVED, type, company_name: company, updated_at: now })
        .where('id', '=', pending.id)
        .execute()
    } else {
      await trx
        .insertInto('merchant_auths')
        .values({ user_id: user.id, status: AUTH_STATUS.APPROVED, type, company_name: company, mobile: phone, created_at: now, updated_at: now })
        .execute()
    }
    await trx.updateTable('users').set({ auth_type: type, company_name: company }).where('id', '=', user.id).execute()
  })
  await notifyUser(s, user.id, {
    title: '商家认证已通过',
    content: `恭喜，${company}的商家认证（${kind.name}）已审核通过。`,
    msgType: 3,
  })
  return { type: kind, company }
}

/** Rejects the user's request under review and tells the user. */
export async function rejectMerchant(s: Services, phone: string) {
  const user = await userOf(s, phone)
  const current = await currentAuth(s.db, user.id)
  if (current?.status !== AUTH_STATUS.REVIEW) throw new ReviewError(`手机号 ${phone} 没有审核中的商家认证申请`)
  await s.db
    .updateTable('merchant_auths')
    .set({ status: AUTH_STATUS.REJECTED, updated_at: nowIso() })
    .where('id', '=', current.id)
    .execute()
  await notifyUser(s, user.id, {
    title: '商家认证未通过',
    content: '很抱歉，您的商家认证申请未通过审核，请核对资料后重新提交。',
    msgType: 3,
  })
}
