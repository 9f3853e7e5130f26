import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { newInviterCode } from '../../db/seed/users.js'
import { hashPassword, verifyPassword } from '../../http/auth.js'
import { badRequest, conflict, ok } from '../../http/envelope.js'
import { nowIso } from '../../util/time.js'
import { LoginLimiter } from './login-limit.js'
import { checkCode, checkLoginPassword, checkNewPassword, checkPhone, defaultNickName } from './rules.js'
import { isUniqueViolation, loginAnswer, userByPhone } from './users.js'

const Text = (max: number) => Type.String({ maxLength: max })

const PasswordLogin = Type.Object({ username: Text(32), password: Text(64) })
const CodeLogin = Type.Object({ userName: Text(32), vcode: Type.Optional(Text(16)) })
const Register = Type.Object({
  phoneNumber: Text(32),
  password: Text(64),
  vcode: Type.Optional(Text(16)),
  tenantId: Type.Optional(Type.Integer({ minimum: 1 })),
  inviteCode: Type.Optional(Type.Union([Text(64), Type.Null()])),
})
const FindPwd = Type.Object({
  phoneNumber: Text(32),
  newPassword: Text(64),
  confirmPassword: Text(64),
  vcode: Type.Optional(Text(16)),
})

const WRONG_LOGIN = '手机号或密码错误'
const NOT_REGISTERED = '该手机号尚未注册，请先注册'

// Sign-in with a password or an SMS code, registration and password recovery.
export default async function signInRoutes(app: FastifyInstance) {
  const { db, urls, codes } = app.services
  const limiter = new LoginLimiter(db)

  app.post('/login', { schema: { body: PasswordLogin } }, async (request) => {
    const { username, password } = request.body as Static<typeof PasswordLogin>
    checkPhone(username)
    checkLoginPassword(password)
    await limiter.check(username)
    const user = await userByPhone(db, username)
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      await limiter.fail(username)
      throw badRequest(WRONG_LOGIN)
    }
    await limiter.clear(username)
    return ok(await loginAnswer(db, urls, user), '登录成功')
  })

  app.post('/vCode/login', { schema: { body: CodeLogin } }, async (request) => {
    const { userName, vcode = '' } = request.body as Static<typeof CodeLogin>
    checkPhone(userName)
    checkCode(vcode)
    await limiter.check(userName)
    try {
      await codes.consume(userName, vcode)
    } catch (e) {
      await limiter.fail(userName)
      throw e
    }
    const user = await userByPhone(db, userName)
    if (!user) throw badRequest(NOT_REGISTERED)
    await limiter.clear(userName)
    return ok(await loginAnswer(db, urls, user), '登录成功')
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
    // The code is spent before the number is looked up, so nobody learns which numbers
    // have accounts without holding that number's phone.
    await codes.consume(body.phoneNumber, vcode)
    if (await userByPhone(db, body.phoneNumber)) throw conflict('该手机号已注册，请直接登录')
    const values = {
      phone: body.phoneNumber,
      password_hash: await hashPassword(body.password),
      nick_name: defaultNickName(body.phoneNumber),
      invited_by: inviter,
      auth_type: null,
      tenant_id: body.tenantId ?? 1,
      created_at: nowIso(),
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await db.insertInto('users').values({ ...values, inviter_code: newInviterCode() }).execute()
        break
      } catch (e) {
        if (!isUniqueViolation(e)) throw e
        if (await userByPhone(db, body.phoneNumber)) throw conflict('该手机号已注册，请直接登录')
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
    await codes.consume(body.phoneNumber, vcode)
    const user = await userByPhone(db, body.phoneNumber)
    if (!user) throw badRequest(NOT_REGISTERED)
    await db.updateTable('users').set({ password_hash: await hashPassword(body.newPassword) }).where('id', '=', user.id).execute()
    await limiter.clear(body.phoneNumber)
    return ok(null, '密码找回成功')
  })
}
