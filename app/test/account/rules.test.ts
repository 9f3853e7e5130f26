/*
 * Checks the form rules and the reading of invitation codes as plain functions, without a page or
 * a backend. firstFailure goes through a rule list and gives the message of the first rule that
 * fails, or an empty string when all pass, so the order of the rules is part of what is tested.
 * The triggers are checked apart from the messages, since they decide when a page shows them.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/rules'
import { inviteCodeFrom, loginPasswordRules, loginPhoneRules, newPasswordRules, phoneRules, repeatPasswordRules, vcodeRules } from '@/account/auth-rules'

describe('account form rules', () => {
  // Some values break two rules to fix the order: abc_123 has seven characters and an underscore,
  // and the length is reported. The length limits are inclusive, as the passing values have 8 and
  // 16 characters and one failing value has 17.
  it.each([
    ['', '请输入密码'],
    ['abc1234', '密码长度在8-16个字符之间'],
    ['abcdefgh123456789', '密码长度在8-16个字符之间'],
    ['abcdefgh', '密码需要包含数字'],
    ['12345678', '密码需要包含字母'],
    ['abc_12345', '密码只能包含字母或数字'],
    ['abc_123', '密码长度在8-16个字符之间'],
    ['abcd1234', ''],
    ['ABCDEFGH12345678', ''],
  ])('should answer the first failing new-password rule for %j', (pw, message) => {
    expect(firstFailure(newPasswordRules, pw)).toBe(message)
  })

  it('should run only "required" of the new password while typing', () => {
    expect(newPasswordRules.map((r) => r.trigger)).toEqual([['onChange'], ['onSubmit'], ['onSubmit'], ['onSubmit'], ['onSubmit']])
  })

  // The second number has ten digits; the third has eleven but starts with 2. The login password
  // abcdefgh passes without a digit, because login checks the length but not the mix that a new
  // password needs.
  it.each([
    [loginPhoneRules, '', '请输入手机号'],
    [loginPhoneRules, '1380000000', '手机号码不正确'],
    [loginPhoneRules, '23800000000', '手机号码不正确'],
    [phoneRules, '13800000000', ''],
    [loginPasswordRules, 'abcdefg', '密码长度在8-16个字符之间'],
    [loginPasswordRules, 'abcdefgh', ''],
    [vcodeRules, '', '请输入验证码'],
  ])('should check a field value (%#)', (rules, value, message) => {
    expect(firstFailure(rules, value)).toBe(message)
  })

  it('should check the login phone on losing focus only, the registration phone also while typing', () => {
    expect(loginPhoneRules.map((r) => r.trigger)).toEqual([['onBlur'], ['onBlur']])
    expect(phoneRules.map((r) => r.trigger)).toEqual([['onChange', 'onBlur'], ['onChange', 'onBlur']])
  })

  it.each([
    ['', 'abcd1234', '请输入密码'],
    ['abcd1235', 'abcd1234', '两次输入的密码不一致'],
    ['abcd1234', 'abcd1234', ''],
  ])('should compare the second password %j with the first', (second, first, message) => {
    // The first password is handed over as a function, so the rule reads its value when it runs
    // and not when the rules are built.
    expect(firstFailure(repeatPasswordRules(() => first), second)).toBe(message)
  })

  // A bare code without "inviteCode=" gives nothing. In the last link the value ends at the next
  // "?", so ABC is taken and XYZ is ignored.
  it.each([
    [undefined, ''],
    ['', ''],
    ['ABC123', ''],
    ['?inviteCode=ABC123', 'ABC123'],
    ['https://site.example/h5/?inviteCode=ABC123', 'ABC123'],
    ['https://site.example/h5/?inviteCode=ABC?inviteCode=XYZ', 'ABC'],
  ])('should read the invitation code of %j', (text, code) => {
    expect(inviteCodeFrom(text)).toBe(code)
  })
})
