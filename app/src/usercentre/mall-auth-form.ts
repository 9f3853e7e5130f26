import type { FieldRule } from 'vant'
import { mobileRule, requiredRule } from '@/frame/rules'

/** The merchant authentication record of the server. */
export interface MerchantAuthRecord {
  id?: number
  /** 0 under review, 1 approved, 2 rejected, 3 expired */
  status: number
  type: number
  typeName: string
  companyName: string
  userName: string
  mobile: string
  area: number
  provinceName: string
  districtName: string
  detailAddress: string
  contractNo: string
  validityTime: string
  attachment: string
}

export interface MerchantType {
  typeId: number
  name: string
}

/** The filing form. */
export interface AuthForm {
  type: number
  typeName: string
  companyName: string
  userName: string
  mobile: string
  area: number
  provinceName: string
  areaName: string
  detailAddress: string
  contractNo: string
  attachment: string
  validityTime: string
}

export const emptyAuthForm = (): AuthForm => ({
  type: 0,
  typeName: '',
  companyName: '',
  userName: '',
  mobile: '',
  area: 0,
  provinceName: '',
  areaName: '',
  detailAddress: '',
  contractNo: '',
  attachment: '',
  validityTime: '',
})

/** The band under the header for the states that have one. */
export const AUTH_BANDS: Record<number, { text: string; colour: string; background: string }> = {
  0: { text: '认证审核中...', colour: '#19be6b', background: '#C8EBEB' },
  2: { text: '认证审核不通过，请重新提交！', colour: '#fa3534', background: '#fef0f0' },
  3: { text: '认证审核已过期，请重新提交！', colour: '#fa3534', background: '#fef0f0' },
}

/** Editable without a request, and after a rejection or an expiry. */
export function isEditable(record: MerchantAuthRecord | null): boolean {
  return !record || record.id === undefined || record.id === null || record.status === 2 || record.status === 3
}

export const authRules: Record<string, FieldRule[]> = {
  typeName: [requiredRule('请选择商家类型')],
  companyName: [requiredRule('请输入公司名称')],
  userName: [requiredRule('请输入联系人姓名')],
  mobile: [requiredRule('请输入联系人电话'), mobileRule('手机号码不正确')],
  areaName: [requiredRule('请选择所在城市')],
  detailAddress: [requiredRule('请输入公司地址')],
  contractNo: [requiredRule('请输入合同编号')],
  attachment: [requiredRule('请上传公司营业执照')],
}

/** The form after loading a record: a rejected one fills it (the city from `districtName`); others leave it empty. */
export function formFromRecord(record: MerchantAuthRecord | null): AuthForm {
  const form = emptyAuthForm()
  if (record?.status !== 2) return form
  return {
    type: record.type,
    typeName: record.typeName,
    companyName: record.companyName,
    userName: record.userName,
    mobile: record.mobile,
    area: record.area,
    provinceName: record.provinceName,
    areaName: record.districtName,
    detailAddress: record.detailAddress,
    contractNo: record.contractNo,
    attachment: record.attachment,
    validityTime: record.validityTime,
  }
}

/** The pictures of a record's `attachment`. */
export const attachmentPictures = (attachment: string | null | undefined) => (attachment ?? '').split(',').filter(Boolean)

/** The body of the filing. */
export function filingBody(f: AuthForm) {
  return {
    area: f.area,
    attachment: f.attachment,
    companyName: f.companyName,
    contractNo: f.contractNo,
    detailAddress: f.detailAddress,
    mobile: f.mobile,
    type: f.type,
    userName: f.userName,
    validityTime: f.validityTime || '',
  }
}

/** The date picker's choice as the picker gives it: year, month and day joined by "-". */
export const pickedDate = (values: (string | number)[]) => values.join('-')
