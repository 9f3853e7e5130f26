/*
 * Turns a merchant's form into a new row under review in merchant_auths. The body schema lets each
 * field be missing or null, so fileRequest decides what is required and answers with a message for
 * that field. Checks run in form order and stop at the first failure; the user's current request
 * is looked at only once the fields and pictures pass. Nothing is written before the single
 * insert, so a refused filing leaves no row behind.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Services } from '../../services.js'
import { badRequest, conflict } from '../../http/envelope.js'
import { isMobile } from '../../util/phone.js'
import { nowIso } from '../../util/time.js'
import { isUniqueViolation } from '../account/users.js'
import { findCity } from '../area/tree.js'
import { ownPicture } from '../files/own-picture.js'
import { AUTH_STATUS, chinaToday, currentAuth, effectiveStatus, merchantType, normalDate } from './queries.js'
import { NullableText, WireId } from '../../http/schemas.js'

/**
 * These limits are wider than those in fileRequest: a company name of 100 characters passes 256
 * here and is refused there at 64, with the field's own message.
 */
const Text = (max: number) => Type.Optional(NullableText(max))
const Id = Type.Optional(Type.Union([WireId(0), Type.Null()]))
export const FilingBody = Type.Object({
  type: Id,
  companyName: Text(256),
  userName: Text(256),
  mobile: Text(32),
  area: Id,
  detailAddress: Text(512),
  contractNo: Text(256),
  validityTime: Text(32),
  attachment: Text(4000),
})
export type FilingBody = Static<typeof FilingBody>

const MAX_LICENCES = 5
const UNDER_REVIEW = '您的商家认证正在审核中，请耐心等待审核结果'

/** A required text of at most `max` characters, trimmed; throws the field's message. */
function text(value: string | null | undefined, max: number, missing: string, label: string): string {
  const v = (value ?? '').trim()
  if (!v) throw badRequest(missing)
  // Spreading counts code points, so an emoji outside the basic plane counts as one character,
  // where v.length would count two.
  if ([...v].length > max) throw badRequest(`${label}最多${max}个字符`)
  return v
}

/**
 * Files a merchant authentication request after checking every field as the form does, and
 * that the licence pictures are the user's own uploads. One request is under review at a
 * time (a unique index decides between two filings at once); after a rejection or an
 * expired approval the user files anew.
 */
export async function fileRequest(s: Services, userId: number, body: FilingBody): Promise<number> {
  const type = Number(body.type ?? 0)
  // A missing or null type becomes 0 and is refused before the database is asked.
  if (!Number.isInteger(type) || type <= 0 || !(await merchantType(s.db, type))) throw badRequest('请选择商家类型')
  const companyName = text(body.companyName, 64, '请输入公司名称', '公司名称')
  const userName = text(body.userName, 64, '请输入联系人姓名', '联系人姓名')
  const mobile = (body.mobile ?? '').trim()
  if (!mobile) throw badRequest('请输入联系人电话')
  if (!isMobile(mobile)) throw badRequest('手机号码不正确')
  const area = Number(body.area ?? 0)
  if (!Number.isInteger(area) || !area || !findCity(area)) throw badRequest('请选择所在城市')
  const detailAddress = text(body.detailAddress, 128, '请输入公司地址', '公司地址')
  const contractNo = text(body.contractNo, 64, '请输入合同编号', '合同编号')
  const validityTime = (body.validityTime ?? '').trim()
  // The date is optional: an empty one is stored as '' and effectiveStatus then never expires the
  // approval.
  if (validityTime) {
    const day = normalDate(validityTime)
    if (!day) throw badRequest('合同有效期格式不正确')
    // Both sides are zero-padded yyyy-mm-dd, so comparing text compares dates: "2028-1-5" is
    // compared as "2028-01-05". Today itself is accepted.
    if (day < chinaToday()) throw badRequest('合同有效期不能早于今天')
  }
  const urls = (body.attachment ?? '').split(',').map((u) => u.trim()).filter(Boolean)
  if (!urls.length) throw badRequest('请上传公司营业执照')
  if (urls.length > MAX_LICENCES) throw badRequest(`营业执照最多${MAX_LICENCES}张`)
  const stored: string[] = []
  for (const u of urls) {
    // One picture that fails refuses the whole filing. What ownPicture returns is stored, not the
    // address sent.
    const pic = await ownPicture(s.db, s.urls, userId, u)
    if (!pic) throw badRequest('营业执照图片无效，请重新上传')
    stored.push(pic)
  }
  const current = await currentAuth(s.db, userId)
  // The effective status matters here: an approval past its contract date is still APPROVED in the
  // row, and the raw value would block filing anew.
  const status = current ? effectiveStatus(current) : null
  if (status === AUTH_STATUS.REVIEW) throw conflict(UNDER_REVIEW)
  if (status === AUTH_STATUS.APPROVED) throw conflict('您已通过商家认证，无需重复提交')
  const now = nowIso()
  try {
    const row = await s.db
      .insertInto('merchant_auths')
      .values({ user_id: userId, status: AUTH_STATUS.REVIEW, type, company_name: companyName, user_name: userName, mobile, area, detail_address: detailAddress, contract_no: contractNo, validity_time: validityTime, attachment: stored.join(','), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (e) {
    // Another filing may land after the check above, so the loser gets the same answer as that
    // check.
    if (isUniqueViolation(e)) throw conflict(UNDER_REVIEW)
    throw e
  }
}
