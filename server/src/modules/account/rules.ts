import { badRequest } from '../../http/envelope.js'
import { isMobile } from '../../util/phone.js'

/** The password rules in the order the app applies them; the first failing one speaks. */
const PASSWORD_RULES: [(pw: string) => boolean, string][] = [
  [(pw) => pw.length > 0, '请输入密码'],
  [(pw) => pw.length >= 8 && pw.length <= 16, '密码长度在8-16个字符之间'],
  [(pw) => /^[a-zA-Z0-9]+$/.test(pw), '密码只能包含字母或数字'],
  [(pw) => /[a-zA-Z]/.test(pw), '密码需要包含字母'],
  [(pw) => /\d/.test(pw), '密码需要包含数字'],
]

/** The message of the first password rule a new password breaks, or null. */
export function passwordProblem(pw: string): string | null {
  for (const [passes, message] of PASSWORD_RULES) if (!passes(pw)) return message
  return null
}

export function checkNewPassword(pw: string): void {
  const problem = passwordProblem(pw)
  if (problem) throw badRequest(problem)
}

/** A sign-in password only needs the length the login form asks for. */
export function checkLoginPassword(pw: string): void {
  if (!pw) throw badRequest('请输入密码')
  if (pw.length < 8 || pw.length > 16) throw badRequest('密码长度在8-16个字符之间')
}

export function checkPhone(phone: string): void {
  if (!phone) throw badRequest('请输入手机号')
  if (!isMobile(phone)) throw badRequest('手机号码不正确')
}

export function checkCode(code: string): void {
  if (!code) throw badRequest('请输入验证码')
}

export const NICKNAME_MAX = 20

/** Characters that steer or hide text: controls (NUL …), direction overrides and isolates. */
const STEERING = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u
/** Characters that show nothing: blanks, zero-width ones, fillers. */
const INVISIBLE = /[\s\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]/gu

/** True when a text shows nothing: empty, or only blanks and invisible characters. */
export const showsNothing = (text: string) => !text.replace(INVISIBLE, '')

/** Why a (trimmed) nickname is refused, or null. */
export function nicknameProblem(name: string): string | null {
  if (!name) return '请输入新的昵称'
  if ([...name].length > NICKNAME_MAX) return `昵称最多${NICKNAME_MAX}个字符`
  if (STEERING.test(name)) return '昵称不能包含控制字符或文字方向字符'
  if (showsNothing(name)) return '昵称不能只包含空白或不可见字符'
  return null
}

/** A new user's nickname until they choose one: "用户" and the last four digits. */
export const defaultNickName = (phone: string) => `用户${phone.slice(-4)}`
