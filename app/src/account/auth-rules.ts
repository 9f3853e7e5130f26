import type { FieldRule } from 'vant'
import { checkRule, lengthRule, mobileRule, patternRule, requiredRule } from '@/frame/rules'

/** Login forms: the phone is checked when it loses focus (and on "登录"). */
export const loginPhoneRules: FieldRule[] = [requiredRule('请输入手机号', 'onBlur'), mobileRule('手机号码不正确', 'onBlur')]

export const loginPasswordRules: FieldRule[] = [
  requiredRule('请输入密码', 'onChange'),
  lengthRule(8, 16, '密码长度在8-16个字符之间', 'onSubmit'),
]

/** Registration and recovery: the phone is checked while typing and when it loses focus. */
export const phoneRules: FieldRule[] = [
  requiredRule('请输入手机号', ['onChange', 'onBlur']),
  mobileRule('手机号码不正确', ['onChange', 'onBlur']),
]

export const vcodeRules: FieldRule[] = [requiredRule('请输入验证码', 'onChange')]

/** A new password, in this order: only "required" runs while typing. */
export const newPasswordRules: FieldRule[] = [
  requiredRule('请输入密码', 'onChange'),
  lengthRule(8, 16, '密码长度在8-16个字符之间', 'onSubmit'),
  patternRule(/^[a-zA-Z0-9]+$/, '密码只能包含字母或数字', 'onSubmit'),
  patternRule(/[a-zA-Z]/, '密码需要包含字母', 'onSubmit'),
  patternRule(/\d/, '密码需要包含数字', 'onSubmit'),
]

/** The second password must repeat the first. */
export function repeatPasswordRules(first: () => string): FieldRule[] {
  return [requiredRule('请输入密码', 'onChange'), checkRule((v) => v === first(), '两次输入的密码不一致', 'onSubmit')]
}

/** The invitation code of a registration link: the text after the first "?inviteCode=". */
export function inviteCodeFrom(text: string | undefined): string {
  if (!text) return ''
  const parts = text.split('?inviteCode=')
  return parts.length > 1 ? parts[1]! : ''
}

/** Account types of the registration sheet. */
export const ACCOUNT_TYPES = [
  { value: '1', label: '商家' },
  { value: '2', label: '个人' },
]
