import type { FieldRule } from 'vant'
import { requiredRule } from '@/frame/rules'
import { accountsByKind, type PayoutAccount } from './wallet-rules'

/** The form of the bind page. */
export interface BindForm {
  id: string | number
  payPicUrl: string
  payType: number
  userName: string
  code: string
}

export const emptyBindForm = (): BindForm => ({ id: '', payPicUrl: '', payType: 1, userName: '', code: '' })

/** The tabs, in order, with their kind. */
export const BIND_TABS = [
  { name: '支付宝', payType: 1 },
  { name: '微信', payType: 2 },
] as const

export const bindRules: Record<'code' | 'payPicUrl' | 'userName', FieldRule[]> = {
  code: [requiredRule('请输入验证码', 'onChange')],
  payPicUrl: [requiredRule('请上传收款二维码', 'onChange')],
  userName: [requiredRule('请输入姓名', 'onChange')],
}

/**
 * Selects a tab: the form takes the tab's kind and, when that kind is bound, the account's
 * id, picture and name; otherwise they are emptied. The typed SMS code stays.
 */
export function selectKind(form: BindForm, payType: number, accounts: Record<1 | 2, PayoutAccount | null>) {
  form.payType = payType
  form.id = ''
  form.payPicUrl = ''
  form.userName = ''
  const bound = accounts[payType as 1 | 2]
  if (bound) {
    form.id = bound.id ?? ''
    form.payPicUrl = bound.payPicUrl
    form.userName = bound.userName
  }
}

export { accountsByKind }
