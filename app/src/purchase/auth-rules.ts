import type { FieldRule } from 'vant'
import { checkRule, mobileRule, requiredRule } from '@/frame/rules'
import { isIdCard } from './id-card'

/** The real-name check form's rules, in the order they are tried. */
export const realNameRules: Record<'name' | 'mobileNo' | 'idNo', FieldRule[]> = {
  name: [requiredRule('请输入姓名', ['onChange', 'onBlur'])],
  mobileNo: [requiredRule('请输入手机号', 'onBlur'), mobileRule('手机号码不正确', 'onBlur')],
  idNo: [requiredRule('请输入身份证号', 'onBlur'), checkRule((v) => isIdCard(v), '身份证号不正确', 'onBlur')],
}
