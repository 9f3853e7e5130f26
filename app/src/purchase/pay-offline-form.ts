// The wire-transfer page's form and rules without a screen.
import type { FieldRule } from 'vant'
import { checkRule, mobileRule, requiredRule } from '@/frame/rules'

export interface RemittanceForm {
  businessNo: string
  orderId: string
  price: string
  account: string
  bankPhoneLastFour: string
  phone: string
  remark: string
  /** voucher addresses joined with "," */
  attachment: string
}

export const emptyRemittance = (): RemittanceForm => ({
  businessNo: '',
  orderId: '',
  price: '',
  account: '',
  bankPhoneLastFour: '',
  phone: '',
  remark: '',
  attachment: '',
})

export const remittanceRules: Record<'account' | 'bankPhoneLastFour' | 'phone', FieldRule[]> = {
  account: [requiredRule('请输入您的账户名', 'onChange')],
  bankPhoneLastFour: [checkRule((v) => /^\d{4}$/.test(String(v ?? '')), '请输入银行账号后四位', 'onChange')],
  phone: [requiredRule('请输入用于接收汇款信息的手机号', 'onChange'), mobileRule('手机号码不正确', ['onChange', 'onBlur'])],
}

/** Each uploaded voucher is appended: the first alone, every further one after a ",". */
export const appendVoucher = (attachment: string, url: string) => (attachment ? `${attachment},${url}` : url)

export const REMITTANCE_NOTE = '实际汇款后，如超过3个工作日仍未收到“定金汇款”的订单，请联系平台客服处理。'

export const RETENTION = {
  title: '和Orvanta一起唤回美好蓝天',
  content: '还差一步您就能拥有Orvanta TAVI，率先感受超越期待的全新出行方式，真的要放弃吗？',
  confirmText: '我在想想',
  cancelText: '去意已决',
}

/** The body of the wire-transfer payment request: the whole form travels as extraParam. */
export function remittanceBody(f: RemittanceForm) {
  return {
    actualPayAmount: f.price,
    orderNum: f.orderId,
    channelSource: 8,
    businessNo: `${f.orderId}_${f.businessNo}`,
    extraParam: JSON.stringify(f),
  }
}
