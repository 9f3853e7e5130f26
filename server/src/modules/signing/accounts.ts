import crypto from 'node:crypto'
import type { Db } from '../../db/connection.js'
import type { Services } from '../../services.js'
import { badRequest, conflict, notFound } from '../../http/envelope.js'
import { checkIdCard } from '../../util/id-card.js'
import { isMobile } from '../../util/phone.js'
import { addMs, nowIso } from '../../util/time.js'

/** A real-name check waits this long for its SMS code (the code itself lives five minutes). */
export const FLOW_LIFETIME_MS = 10 * 60 * 1000

export const ALREADY_VERIFIED = '您已完成实名认证，无需重复认证'
/** One ID number signs for one account (a unique key of the signer accounts). */
export const ID_NO_TAKEN = '该身份证号已被其他账号实名认证'

/** The signer account as the app reads it (its owner only). */
export interface SignerAccount {
  signerName: string
  mobile: string
  personIdNo: string
  accountIdOfSign: string
}

type Reader = Pick<Db, 'selectFrom'>

/** The user's signer account, or null before the real-name check is passed. */
export async function signerAccountOf(db: Reader, userId: number): Promise<SignerAccount | null> {
  const row = await db.selectFrom('signer_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  return { signerName: row.signer_name, mobile: row.mobile, personIdNo: row.person_id_no, accountIdOfSign: row.account_id_of_sign }
}

export interface RealNameForm {
  name?: unknown
  mobileNo?: unknown
  idNo?: unknown
}

/** A legal name: 2 to 30 characters, Chinese (with the middle dot of minority names) or Latin letters. */
const NAME = /^(?:[\u4e00-\u9fa5][\u4e00-\u9fa5·]{0,28}[\u4e00-\u9fa5]|[A-Za-z][A-Za-z .·-]{0,28}[A-Za-z])$/

/** Checks the three factors of step 1; answers them cleaned or refuses with the first fault. */
export function checkFactors(form: RealNameForm): { name: string; mobile: string; idNo: string } {
  const name = typeof form.name === 'string' ? form.name.trim() : ''
  const mobile = typeof form.mobileNo === 'string' ? form.mobileNo.trim() : ''
  if (!name) throw badRequest('请输入姓名')
  if (!NAME.test(name)) throw badRequest('姓名不正确')
  if (!mobile) throw badRequest('请输入手机号')
  if (!isMobile(mobile)) throw badRequest('手机号码不正确')
  if (typeof form.idNo !== 'string' || !form.idNo.trim()) throw badRequest('请输入身份证号')
  const id = checkIdCard(form.idNo)
  if (!id.ok) throw badRequest(id.msg)
  return { name, mobile, idNo: id.idNo }
}

/** The guard key of an ID number (checkIdCard's normal form). */
const idNoKey = (idNo: string) => idNo.toUpperCase()

/**
 * Step 1: checks name, mobile and ID number, records the check and sends its SMS code to
 * that mobile. Answers the flow id. A user who already has an account is refused, and so is a
 * number another account holds (told before any code is sent; step 2's unique key decides).
 */
export async function startRealName(s: Services, userId: number, form: RealNameForm, address?: string): Promise<string> {
  if (await signerAccountOf(s.db, userId)) throw conflict(ALREADY_VERIFIED)
  const f = checkFactors(form)
  const holder = await s.db.selectFrom('signer_accounts').select('id').where('id_no_key', '=', idNoKey(f.idNo)).executeTakeFirst()
  if (holder) throw conflict(ID_NO_TAKEN)
  await s.codes.issue(f.mobile, { address })
  const now = nowIso()
  const flowId = crypto.randomBytes(16).toString('hex')
  await s.db
    .insertInto('real_name_flows')
    .values({ flow_id: flowId, user_id: userId, name: f.name, mobile: f.mobile, id_no: f.idNo, created_at: now, expires_at: addMs(now, FLOW_LIFETIME_MS) })
    .execute()
  return flowId
}

function isDuplicate(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(err.message ?? '')
}

/**
 * Step 2: verifies the code against the caller's own flow and creates the signer account in
 * one transaction: the code is spent, the flow closed by one conditional update (its copy of
 * the ID number dropped) and the account guarded by its unique user, so a double tap creates
 * one account, and by the unique key of its ID number, so two accounts naming one number at
 * once make one account (the other is refused and its code stays unspent).
 */
export async function finishRealName(s: Services, userId: number, flowId: string, code: string): Promise<SignerAccount> {
  const flow = await s.db
    .selectFrom('real_name_flows')
    .selectAll()
    .where('flow_id', '=', flowId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!flow) throw notFound('认证流程不存在，请重新提交')
  if (await signerAccountOf(s.db, userId)) throw conflict(ALREADY_VERIFIED)
  if (flow.status !== 0) throw conflict('该认证流程已完成，请重新提交')
  if (flow.expires_at <= nowIso()) throw badRequest('认证已超时，请重新提交')
  const account: SignerAccount = {
    signerName: flow.name,
    mobile: flow.mobile,
    personIdNo: flow.id_no,
    accountIdOfSign: crypto.randomBytes(16).toString('hex'),
  }
  const claim = await s.codes.verify(flow.mobile, code)
  try {
    await s.db.transaction().execute(async (trx) => {
      await s.codes.spend(claim, trx)
      const closed = await trx
        .updateTable('real_name_flows')
        .set({ status: 1, id_no: '' })
        .where('id', '=', flow.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(closed.numUpdatedRows) !== 1) throw conflict('该认证流程已完成，请重新提交')
      const made = await trx
        .insertInto('signer_accounts')
        .values({
          user_id: userId,
          signer_name: account.signerName,
          mobile: account.mobile,
          person_id_no: account.personIdNo,
          account_id_of_sign: account.accountIdOfSign,
          id_no_key: idNoKey(account.personIdNo),
          created_at: nowIso(),
        })
        .onConflict((oc) => oc.column('id_no_key').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!made) throw conflict(ID_NO_TAKEN)
    })
  } catch (e) {
    if (isDuplicate(e)) throw conflict(ALREADY_VERIFIED)
    throw e
  }
  return account
}

/** Removes checks past their time: an ID number stays only as long as its check needs it. */
export async function sweepRealNameFlows(db: Db): Promise<number> {
  const r = await db.deleteFrom('real_name_flows').where('expires_at', '<=', nowIso()).executeTakeFirst()
  return Number(r.numDeletedRows)
}
