import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { newInviterCode } from '../../db/seed/users.js'
import { bearer, endSessions, hashPassword, revokeToken, verifyPassword } from '../../http/auth.js'
import { badRequest, conflict, ok } from '../../http/envelope.js'
import { RateLimits } from '../../http/rate-limit.js'
import { DEFAULT_LIMITS } from '../../limits.js'
import { nowIso } from '../../util/time.js'
import { LoginLimiter } from './login-limit.js'
import { recordCurrentConsents } from '../agreements/consents.js'
import { REGISTRATION_KINDS } from '../agreements/kinds.js'
import { checkCode, checkLoginPassword, checkNewPassword, checkPhone, defaultNickName } from './rules.js'
import { isUniqueViolation, loginAnswer, userByPhone } from './users.js'
import { NullableText, NullableTextOrNumber, Text } from '../../http/schemas.js'

const PasswordLogin = Type.Object({ username: Text(32), password: Text(64) })
const CodeLogin = Type.Object({ userName: Text(32), vcode: Type.Optional(Text(16)) })
const Register = Type.Object({
  phoneNumber: Text(32),
  password: Text(64),
  vcode: Type.Optional(Text(16)),
  // Sent by the app; the service decides the tenant itself.
  tenantId: Type.Optional(NullableTextOrNumber(20)),
  inviteCode: Type.Optional(NullableText(64)),
})
const FindPwd = Type.Object({
  phoneNumber: Text(32),
  newPassword: Text(64),
  confirmPassword: Text(64),
  vcode: Type.Optional(Text(16)),
})

const WRONG_LOGIN = '手机号或密码错误'
const NOT_REGISTERED = '该手机号尚未注册，请先注册'
const ALREADY_REGISTERED = '该手机号已注册，请直接登录'
/** Every account belongs to the one brand tenant. */
export const TENANT_ID = 1

/**
 * A hash of no password, compared against for numbers without an account, so that a wrong
 * password costs the same time whether the number is registered or not.
 */
let dummyHash: Promise<string> | null = null
const noAccountHash = () => (dummyHash ??= hashPassword(`no-account-${Math.random()}`))

// Sign-in with a password or an SMS code, registration, password recovery and sign-out.
export default async function signInRoutes(app: FastifyInstance) {
  const { db, urls, codes } = app.services
  const limiter = new LoginLimiter(new RateLimits(db), app.services.config.limits ?? DEFAULT_LIMITS)

  app.post('/login', { schema: { body: PasswordLogin } }, async (request) => {
    const { username, password } = request.body as Static<typeof PasswordLogin>
    checkPhone(username)
    checkLoginPassword(password)
    await limiter.claim(username, request.ip)
    const user = await userByPhone(db, username)
    const matches = await verifyPassword(password, user?.password_hash ?? (await noAccountHash()))
    if (!user || !matches) throw badRequest(WRONG_LOGIN)
    await limiter.succeeded(username, request.ip)
    return ok(await loginAnswer(db, urls, user, request.ip), '登录成功')
  })

  app.post('/vCode/login', { schema: { body: CodeLogin } }, async (request) => {
    const { userName, vcode = '' } = request.body as Static<typeof CodeLogin>
    checkPhone(userName)
    checkCode(vcode)
    const claim = await codes.verify(userName, vcode)
    const user = await userByPhone(db, userName)
    // Without an account the code stays good for the registration that follows.
    if (!user) throw badRequest(NOT_REGISTERED)
    await codes.spend(claim)
    await limiter.clear(userName)
    return ok(await loginAnswer(db, urls, user, request.ip), '登录成功')
  })

  app.post('/vCode/register', { schema: { body: Register } }, async (request) => {
    const body = request.body as Static<typeof Register>
    const vcode = body.vcode ?? ''
    checkPhone(body.phoneNumber)
    checkCode(vcode)
    checkNewPassword(body.password)
    const inviteCode = (body.inviteCode ?? '').trim().toUpperCase()
    let inviter: number | null = null
    if (inviteCode) {
      const row = await db.selectFrom('users').select('id').where('inviter_code', '=', inviteCode).executeTakeFirst()
      if (!row) throw badRequest('邀请码不存在，请核对后重新输入')
      inviter = row.id
    }
    // The code is checked before the number is looked up, so nobody learns which numbers
    // have accounts without holding that number's phone; it is used up only together with
    // the new account, so a refusal leaves it good for signing in.
    const claim = await codes.verify(body.phoneNumber, vcode)
    if (await userByPhone(db, body.phoneNumber)) throw conflict(ALREADY_REGISTERED)
    const values = {
      phone: body.phoneNumber,
      password_hash: await hashPassword(body.password),
      nick_name: defaultNickName(body.phoneNumber),
      invited_by: inviter,
      auth_type: null,
      tenant_id: TENANT_ID,
      created_at: nowIso(),
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await db.transaction().execute(async (trx) => {
          await codes.spend(claim, trx)
          // The unique number decides between two registrations at the same moment.
          const made = await trx.insertInto('users').values({ ...values, inviter_code: newInviterCode() }).returning('id').executeTakeFirstOrThrow()
          // the agreements the registration page had the user accept, on record with the account
          await recordCurrentConsents(trx, made.id, REGISTRATION_KINDS, values.created_at)
        })
        break
      } catch (e) {
        if (!isUniqueViolation(e)) throw e
        if (await userByPhone(db, body.phoneNumber)) throw conflict(ALREADY_REGISTERED)
        if (attempt >= 3) throw e
      }
    }
    const user = (await userByPhone(db, body.phoneNumber))!
    return ok(await loginAnswer(db, urls, user), '注册成功')
  })

  app.post('/vCode/findPwd', { schema: { body: FindPwd } }, async (request) => {
    const body = request.body as Static<typeof FindPwd>
    const vcode = body.vcode ?? ''
    checkPhone(body.phoneNumber)
    checkCode(vcode)
    checkNewPassword(body.newPassword)
    if (body.confirmPassword !== body.newPassword) throw badRequest('两次输入的密码不一致')
    const claim = await codes.verify(body.phoneNumber, vcode)
    const user = await userByPhone(db, body.phoneNumber)
    if (!user) throw badRequest(NOT_REGISTERED)
    const hash = await hashPassword(body.newPassword)
    // The new password, the spent code and the end of every session of the account: together.
    await db.transaction().execute(async (trx) => {
      await codes.spend(claim, trx)
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
      await endSessions(trx, user.id)
    })
    await limiter.clear(body.phoneNumber)
    return ok(null, '密码找回成功')
  })

  // Sign-out: the token sent ends at once. Without a (valid) token there is nothing to end.
  app.post('/logout', async (request) => {
    const token = bearer(request)
    if (token) await revokeToken(db, token)
    return ok(null, '退出成功')
  })
}
