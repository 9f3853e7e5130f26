import type { FastifyInstance, InjectOptions } from 'fastify'
import { addStaff } from '../src/modules/staff-auth/accounts.js'
import { codeAt, stepAt, STEP_SECONDS } from '../src/modules/staff-auth/totp.js'

/** Waits out the last two seconds of a 30-second step, so that a code made now is still of the step the server sees. */
export async function safeStep(): Promise<number> {
  const into = (Date.now() / 1000) % STEP_SECONDS
  if (into > STEP_SECONDS - 2) await new Promise((r) => setTimeout(r, (STEP_SECONDS - into + 0.2) * 1000))
  return stepAt(Date.now())
}

export interface Signed {
  cookie: string
  csrf: string
  setCookie: string
}

export async function login(app: FastifyInstance, name: string, password: string, code: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url: '/api/staff/login', payload: { name, password, code }, headers })
  const setCookie = String(res.headers['set-cookie'] ?? '')
  const json = res.json()
  return { status: res.statusCode, msg: json.msg as string, data: json.data, setCookie, cookie: setCookie.split(';')[0] ?? '' }
}

/** A new account signed in with the code of the step `drift` steps from now. */
export async function newStaff(app: FastifyInstance, name: string, roles: string[], drift = 0) {
  const c = await addStaff(app.services, name, roles)
  const step = await safeStep()
  const r = await login(app, name, c.password, codeAt(c.secret, step + drift))
  return { ...c, step, login: r }
}

/** A call with a session's cookie and, for changing calls, its CSRF token. */
export async function as(app: FastifyInstance, who: { cookie: string; csrf: string } | null, method: InjectOptions['method'], url: string, payload?: unknown, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method,
    url,
    payload: payload as InjectOptions['payload'],
    headers: { ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}), ...headers },
  })
  const isJson = String(res.headers['content-type'] ?? '').includes('json')
  const json = isJson ? res.json() : null
  return { status: res.statusCode, msg: json?.msg as string, data: json?.data, body: res.body, headers: res.headers }
}

/** A signed-in account past its first password change, ready to work. */
export async function readyStaff(app: FastifyInstance, name: string, roles: string[]) {
  const s = await newStaff(app, name, roles)
  const who = { cookie: s.login.cookie, csrf: s.login.data.csrf as string }
  const changed = await as(app, who, 'POST', '/api/staff/password', { oldPassword: s.password, newPassword: 'Neues-Passwort-2026' })
  if (changed.status !== 200) throw new Error(`password change failed: ${changed.msg}`)
  return { ...s, who }
}
