/*
 * Checks the car-owner record of a sale and turns it into column values ready to store. The schema
 * bounds shape and length and lets most fields be null, so that checkContract can answer a missing
 * one with its own message. It stops at the first broken rule, which makes the order of the checks
 * decide what the user reads. The amount goes through amountProblem first, because amountFen
 * relies on text of that form.
 */
import { Type, type Static } from '@sinclair/typebox'
import { badRequest } from '../../http/envelope.js'
import { isMobile } from '../../util/phone.js'
import { findCity } from '../area/tree.js'
import { isIdCard } from '../../util/id-card.js'
import { Id, MAX_ID, NullableInt, NullableText, NullableTextOrNumber } from '../../http/schemas.js'

/** The car-owner record as the form sends it (all fields, every time). */
export const ContractBody = Type.Object({
  stockId: Id(),
  contractNo: NullableText(64),
  contractAmount: NullableTextOrNumber(32),
  userName: NullableText(64),
  mobile: NullableText(11),
  address: NullableText(200),
  idNo: NullableText(18),
  tradeTime: NullableText(32),
  areaId: NullableInt(0, MAX_ID),
  areaName: Type.Optional(NullableText(50)),
  plateNo: Type.Optional(NullableText(16)),
  policyNo: Type.Optional(NullableText(64)),
})
export type ContractBody = Static<typeof ContractBody>

/** A money amount in yuan with at most two decimals. */
const AMOUNT = /^(0|[1-9]\d*)(\.\d{1,2})?$/

/** The form's amount rules in their order: '' when the text passes, else the message. */
export function amountProblem(text: string): string {
  if (text === '') return '请输入实际成交价'
  // The length counts the point: "99999.99" has 8 characters and passes, "100000.00" has 9 and is
  // refused.
  if (text.length > 8) return '实际成交价最多8位（含小数点）'
  if (!AMOUNT.test(text)) return '实际成交价只允许保留两位小数'
  return ''
}

/** Whole fen of an amount text that passed `amountProblem`. */
export function amountFen(text: string): number {
  // Padding makes one decimal count as tens of fen: "12.5" gives 12 * 100 + 50 = 1250, and "12"
  // gives 1200. Working on the two parts as integers avoids floating-point rounding.
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function isDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  // Date.UTC rolls impossible days over, so 2023-02-30 becomes 2 March; comparing the parts
  // afterwards catches that.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/**
 * Null, absent and blank values all become '', so one emptiness test covers them; a number such as
 * 1200.5 becomes "1200.5".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

export interface CheckedContract {
  contract_no: string
  /**
   * Whole fen, not the yuan the form sends.
   */
  contract_amount: number
  contract_user_name: string
  contract_mobile: string
  contract_address: string
  contract_id_no: string
  trade_time: string
  area_id: number
  area_name: string
  plate_no: string
  policy_no: string
}

/** The form's rules again, in its order; the city's name is the area tree's own. */
export function checkContract(b: ContractBody): CheckedContract {
  const contractNo = text(b.contractNo)
  if (!contractNo) throw badRequest('请输入合同编号')
  const amount = text(b.contractAmount)
  const amountMsg = amountProblem(amount)
  if (amountMsg) throw badRequest(amountMsg)
  const userName = text(b.userName)
  if (!userName) throw badRequest('请输入车主姓名')
  const mobile = text(b.mobile)
  if (!mobile) throw badRequest('请输入联系电话')
  if (!isMobile(mobile)) throw badRequest('手机号码不正确')
  const address = text(b.address)
  if (!address) throw badRequest('请输入联系地址')
  const idNo = text(b.idNo).toUpperCase()
  if (!idNo) throw badRequest('请输入身份证号')
  if (!isIdCard(idNo)) throw badRequest('请输入正确的身份证号')
  // A time part is dropped: "2024-05-01 10:30:00" is stored as "2024-05-01".
  const tradeTime = text(b.tradeTime).slice(0, 10)
  if (!tradeTime) throw badRequest('请选择购车日期')
  if (!isDate(tradeTime)) throw badRequest('购车日期不正确')
  // Number('') is 0, so a missing area and an area of 0 get the same message.
  const areaId = Number(text(b.areaId))
  if (!areaId) throw badRequest('请选择上牌城市')
  const place = Number.isInteger(areaId) ? findCity(areaId) : null
  if (!place) throw badRequest('请选择正确的上牌城市')
  return {
    contract_no: contractNo,
    contract_amount: amountFen(amount),
    contract_user_name: userName,
    contract_mobile: mobile,
    contract_address: address,
    contract_id_no: idNo,
    trade_time: tradeTime,
    area_id: place.city.cityId,
    area_name: place.city.cityName,
    plate_no: text(b.plateNo),
    policy_no: text(b.policyNo),
  }
}
