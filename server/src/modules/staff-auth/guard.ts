import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, forbidden, unauthorized } from '../../http/envelope.js'
import { AuditTrail, auditRefusal, type Actor } from './audit.js'
import { sessionOf, type StaffSession } from './sessions.js'
import { LIFETIME_MS } from './sessions.js'
import type { Permission } from './permissions.js'

// Every console route says what it needs in its config: 'public' (sign-in), 'session' (any
// signed-in staff member: me, password, sign-out) or a permission. The guard finds the session
// from its cookie, checks the CSRF header on every changing call, keeps a session that still
// has its one-time password to changing it, and checks the permission, recording a refusal in
// the audit log with what was asked.

export const COOKIE = 'orvanta_staff'
export const CSRF_HEADER = 'x-csrf-token'
const COOKIE_PATH = '/api/staff'

export type Need = 'public' | 'session' | Permission

declare module 'fastify' {
  interface FastifyContextConfig {
    staff?: Need
  }
  interface FastifyRequest {
    staff?: StaffSession
  }
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
/** what a session that still has its one-time password may do */
const FIRST_SIGN_IN_ROUTES = new Set(['/api/staff/me', '/api/staff/password', '/api/staff/logout'])

export function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

/** The session cookie: HttpOnly, SameSite=Strict, Secure when the request came over HTTPS. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string | null) {
  const parts = [`${COOKIE}=${token ?? ''}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${token ? LIFETIME_MS / 1000 : 0}`]
  if (request.protocol === 'https') parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

export const actorOf = (request: FastifyRequest): Actor => ({ staffId: request.staff?.staffId ?? null, name: request.staff?.name ?? '', address: request.ip })

/** The audit writer of one console action. */
export function auditOf(request: FastifyRequest, action: string, reason = ''): AuditTrail {
  const need = request.routeOptions.config.staff
  return new AuditTrail(actorOf(request), need && need !== 'public' && need !== 'session' ? need : 'session', action, reason)
}

/** The action a route stands for in the audit log: method and route, e.g. `POST /api/staff/orders/:id/cancel`. */
export const actionOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? request.url}`

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** What a refused call asked, without any secret field. */
function asked(request: FastifyRequest) {
  const body = request.body && typeof request.body === 'object' ? Object.fromEntries(Object.entries(request.body).filter(([k]) => !/password|code|secret/i.test(k))) : undefined
  return { params: request.params, query: request.query, body }
}

export function installStaffGuard(app: FastifyInstance) {
  // the session, before the body is read
  app.addHook('onRequest', async (request) => {
    const need = request.routeOptions.config.staff
    if (need === undefined || need === 'public') return
    const session = await sessionOf(app.services, cookieOf(request))
    if (!session) throw unauthorized('请先登录')
    request.staff = session
    if (CHANGING.has(request.method)) {
      const given = request.headers[CSRF_HEADER]
      if (typeof given !== 'string' || !sameText(given, session.csrf)) throw forbidden('安全校验失败，请刷新页面后重试')
    }
    if (session.mustChangePassword && !FIRST_SIGN_IN_ROUTES.has(request.routeOptions.url ?? '')) throw forbidden('请先修改初始密码')
  })
  // the permission, with what was asked
  app.addHook('preHandler', async (request) => {
    const need = request.routeOptions.config.staff
    if (need === undefined) throw new AppError(500, 'route without a staff rule')
    if (need === 'public' || need === 'session') return
    const session = request.staff
    if (!session) throw unauthorized('请先登录')
    if (!session.permissions.includes(need)) {
      await auditRefusal(app.services.db, actorOf(request), need, actionOf(request), asked(request))
      throw forbidden('没有该操作的权限')
    }
  })
}
