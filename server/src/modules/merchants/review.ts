import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { notifyUser } from '../messages/notify.js'
import { AUTH_STATUS, merchantType, normalDate } from './queries.js'
import type { AuditTrail } from '../staff-auth/audit.js'

export class ReviewError extends Error {}

async function userOf(s: Services, phone: string) {
  const user = await s.db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (!user) throw new ReviewError(`手机号 ${phone} 没有注册用户`)
  return user
}

/** The user's request under review (at most one, by a unique index). */
function pendingOf(s: Services, userId: number) {
  return s.db.selectFrom('merchant_auths').selectAll().where('user_id', '=', userId).where('status', '=', AUTH_STATUS.REVIEW).executeTakeFirst()
}

const REVIEWED = '该申请已被审核过，未做更改'

export interface ApproveOptions {
  type?: number
  company?: string
  /** contract number; defaults to the one filed */
  contract?: string
  /** contract valid until (yyyy-mm-dd); defaults to the one filed, none means no end */
  validUntil?: string
  /** the staff action's audit writer, written in the review's transaction */
  audit?: AuditTrail
}

/**
 * Approves the user's request under review (type, company, contract and date default to
 * the filed ones) in one conditional statement, so two reviews at once approve it once;
 * without a request an approved record is made from the options (for demonstrations). The
 * user becomes a merchant of that type and is told in the message box.
 */
export async function approveMerchant(s: Services, phone: string, opts: ApproveOptions) {
  const user = await userOf(s, phone)
  const pending = await pendingOf(s, user.id)
  const type = opts.type ?? pending?.type
  const company = (opts.company ?? pending?.company_name ?? '').trim()
  const contract = (opts.contract ?? pending?.contract_no ?? '').trim()
  const validity = opts.validUntil === undefined ? (pending?.validity_time ?? '') : normalDate(opts.validUntil)
  if (type === undefined) throw new ReviewError('没有审核中的申请，请给出 --type')
  if (!company) throw new ReviewError('没有审核中的申请，请给出 --company')
  if (validity === null) throw new ReviewError(`--valid-until 须为日期 yyyy-mm-dd，收到 ${opts.validUntil}`)
  const kind = await merchantType(s.db, type)
  if (!kind) throw new ReviewError(`商家类型 ${type} 不存在`)
  const now = nowIso()
  await s.db.transaction().execute(async (trx) => {
    let authId: number
    if (pending) {
      const moved = await trx
        .updateTable('merchant_auths')
        .set({ status: AUTH_STATUS.APPROVED, type, company_name: company, contract_no: contract, validity_time: validity, updated_at: now })
        .where('id', '=', pending.id)
        .where('status', '=', AUTH_STATUS.REVIEW)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new ReviewError(REVIEWED)
      authId = pending.id
    } else {
      const row = await trx
        .insertInto('merchant_auths')
        .values({ user_id: user.id, status: AUTH_STATUS.APPROVED, type, company_name: company, mobile: phone, contract_no: contract, validity_time: validity, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      authId = row.id
    }
    await trx.insertInto('merchant_reviews').values({ auth_id: authId, status: AUTH_STATUS.APPROVED, created_at: now }).execute()
    await trx.updateTable('users').set({ auth_type: type, company_name: company }).where('id', '=', user.id).execute()
    await opts.audit?.write(trx, { kind: 'merchant_auth', id: authId, before: pending ? { status: AUTH_STATUS.REVIEW } : null, after: { status: AUTH_STATUS.APPROVED, phone, type, company, contract, validity } })
  })
  await notifyUser(s, user.id, {
    title: '商家认证已通过',
    content: `恭喜，${company}的商家认证（${kind.name}）已审核通过。${validity ? `合同有效期至${validity}。` : ''}`,
    msgType: 3,
  })
  return { type: kind, company, contract, validity }
}

/** Rejects the user's request under review in one conditional statement and tells the user why. */
export async function rejectMerchant(s: Services, phone: string, reason = '', audit?: AuditTrail) {
  const user = await userOf(s, phone)
  const pending = await pendingOf(s, user.id)
  if (!pending) throw new ReviewError(`手机号 ${phone} 没有审核中的商家认证申请`)
  const now = nowIso()
  await s.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('merchant_auths')
      .set({ status: AUTH_STATUS.REJECTED, updated_at: now })
      .where('id', '=', pending.id)
      .where('status', '=', AUTH_STATUS.REVIEW)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new ReviewError(REVIEWED)
    await trx.insertInto('merchant_reviews').values({ auth_id: pending.id, status: AUTH_STATUS.REJECTED, reason, created_at: now }).execute()
    await audit?.write(trx, { kind: 'merchant_auth', id: pending.id, before: { status: AUTH_STATUS.REVIEW }, after: { status: AUTH_STATUS.REJECTED, phone, reason } })
  })
  await notifyUser(s, user.id, {
    title: '商家认证未通过',
    content: `很抱歉，您的商家认证申请未通过审核${reason ? `，原因：${reason}` : ''}。请核对资料后重新提交。`,
    msgType: 3,
  })
}
