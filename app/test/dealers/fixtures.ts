import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import '@/host/bridges/position'
import type { FakePosition } from '@/host/bridges/position'
import type { Query } from '@/host/types'
import { buildUrl } from '@/host/stack'
import { issueToken } from '../../../server/src/http/auth'
import { mountApp, type Mounted } from '../harness'

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A demo user, signed in: the storage entries of a session. */
export async function signedIn(server: FastifyInstance, phone = '13800000001', type = 0) {
  const u = await server.services.db.selectFrom('users').select(['id', 'nick_name']).where('phone', '=', phone).executeTakeFirstOrThrow()
  const token = await issueToken(server.services.db, u.id)
  return { accessToken: token, user: { id: u.id, name: u.nick_name, phone, avatar: '', companyName: '', type } }
}

const mounted: Mounted[] = []

/** Unmounts every app a test opened, so that no timer of an old page fires into the next test. */
export function unmountAll() {
  for (const m of mounted.splice(0)) m.unmount()
}

/** Mounts the app, prepares the position service, then opens `path` (on top of a first page). */
export async function openPage(
  backend: Parameters<typeof mountApp>[0]['backend'],
  path: string,
  opts: { query?: Query; storage?: Record<string, unknown>; position?: (p: FakePosition) => void; platform?: 'android' | 'ios' | 'other'; relaunch?: boolean } = {},
): Promise<Mounted> {
  const m = await mountApp({ backend, entry: '/pages/user/us-about', storage: opts.storage, platform: opts.platform })
  mounted.push(m)
  opts.position?.(bridge('position') as FakePosition)
  const url = buildUrl(path, opts.query ?? {})
  if (opts.relaunch) m.host.stack.relaunch(url)
  else m.host.stack.open(url)
  await m.settle()
  return m
}

/** Waits past the store pages' 1000 ms timer. */
export async function afterTimer(m: Mounted) {
  await wait(1100)
  await m.settle()
}

export const paths = (m: Mounted) => m.host.stack.pages.map((p) => p.path)
export const storeId = async (server: FastifyInstance, name: string) =>
  (await server.services.db.selectFrom('stores').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
export const modelId = async (server: FastifyInstance, name: string) =>
  (await server.services.db.selectFrom('spus').select('id').where('spu_name', '=', name).executeTakeFirstOrThrow()).id
