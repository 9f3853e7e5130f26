import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import '@/host/bridges/push'
import type { FakePush } from '@/host/bridges/push'
import { buildUrl } from '@/host/stack'
import { issueToken } from '../../../server/src/http/auth'
import { mountApp, type Mounted } from '../harness'

/** The storage entries of a signed-in session of a user of the service. */
export async function session(server: FastifyInstance, phone: string, type = 0) {
  const u = await server.services.db.selectFrom('users').select(['id', 'nick_name', 'company_name']).where('phone', '=', phone).executeTakeFirstOrThrow()
  const token = await issueToken(server.services.db, u.id)
  return { accessToken: token, user: { id: u.id, name: u.nick_name, phone, avatar: '', companyName: type ? u.company_name : '', type } }
}

const mounted: Mounted[] = []

/** Mounts the app at a page (in place of the guide page); remembered for unmountAll. */
export async function open(backend: Parameters<typeof mountApp>[0]['backend'], entry: string, opts: { storage?: Record<string, unknown>; platform?: 'android' | 'ios' | 'other' } = {}) {
  const m = await mountApp({ backend, entry, storage: opts.storage, platform: opts.platform })
  mounted.push(m)
  return m
}

export function unmountAll() {
  for (const m of mounted.splice(0)) m.unmount()
}

export const paths = (m: Mounted) => m.host.stack.pages.map((p) => p.path)
export const urls = (m: Mounted) => m.host.stack.pages.map((p) => buildUrl(p.path, p.query))
export const push = () => bridge('push') as FakePush
export const posts = (m: Mounted, path: string) => m.host.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path))

/** Leaves a field: the rules of "onBlur" run. */
export async function blur(m: Mounted, placeholder: string) {
  const input = m.page().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!
  input.dispatchEvent(new Event('blur'))
  await m.settle()
}

/** The field error messages the top page shows. */
export const errors = (m: Mounted) => [...m.page().querySelectorAll('.van-field__error-message')].map((e) => e.textContent?.trim())

/** Presses the submit button of the form (its text). */
export async function submit(m: Mounted, label: string) {
  const btn = [...m.page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
  if (!btn) throw new Error(`no button ${label}`)
  btn.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
  await m.settle()
  await new Promise((r) => setTimeout(r, 20))
  await m.settle()
}
