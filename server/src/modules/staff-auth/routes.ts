/*
 * Maps the console's session calls onto the functions that do the work and shapes their replies.
 * Each route's `staff` config tells the guard what to require; outside sign-in, its onRequest hook
 * has set `request.staff` before the handler runs, hence the `!`. The session token leaves only in
 * the cookie, the CSRF token in the JSON reply.
 */
import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { auditOf, setSessionCookie } from './guard.js'
import { changePassword, signIn, signOut } from './sessions.js'

const Login = Type.Object({ name: Text(32), password: Text(64), code: Text(6) })
const Password = Type.Object({ oldPassword: Text(64), newPassword: Text(64) })

/**
 * Picks fields by name so that `tokenHash` and `staffId` stay out of the reply.
 */
const meOf = (s: { name: string; roles: string[]; permissions: string[]; csrf: string; mustChangePassword: boolean }) => ({
  name: s.name,
  roles: s.roles,
  permissions: s.permissions,
  csrf: s.csrf,
  mustChangePassword: s.mustChangePassword,
})

// Console sign-in, the signed-in staff member, password change and sign-out.
export default async function staffAuthRoutes(app: FastifyInstance) {
  const s = app.services

  app.post('/login', { config: { staff: 'public' }, schema: { body: Login } }, async (request, reply) => {
    const body = request.body as Static<typeof Login>
    const done = await signIn(s, body, request.ip)
    setSessionCookie(request, reply, done.token)
    return ok({ name: done.name, csrf: done.csrf, mustChangePassword: done.mustChangePassword }, done.mustChangePassword ? '登录成功，请先修改初始密码' : '登录成功')
  })

  app.get('/me', { config: { staff: 'session' } }, async (request) => ok(meOf(request.staff!)))

  app.post('/password', { config: { staff: 'session' }, schema: { body: Password } }, async (request) => {
    const body = request.body as Static<typeof Password>
    // Passing the whole session lets its `tokenHash` spare this session while the account's others
    // are deleted, so the cookie needs no renewal.
    await changePassword(s, request.staff!, body.oldPassword, body.newPassword, auditOf(request, 'password'))
    return ok(null, '密码已修改')
  })

  app.post('/logout', { config: { staff: 'session' } }, async (request, reply) => {
    await signOut(s, request.staff!.tokenHash, auditOf(request, 'sign-out'))
    // A null token sends an empty cookie with Max-Age=0, which makes the browser drop it.
    setSessionCookie(request, reply, null)
    return ok(null, '已退出登录')
  })
}
