import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { changesOf } from '../db/changes.js'
import { compiledRead } from '../db/compiled.js'
import type { Db } from '../db/connection.js'
import { addMs, nowIso } from '../util/time.js'
import { ShortCache } from './answers.js'
import { unauthorized } from './envelope.js'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

/** scrypt hash as "scrypt$<salt hex>$<hash hex>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const hash = await scrypt(password, Buffer.from(saltHex, 'hex'), 32)
  const expected = Buffer.from(hashHex, 'hex')
  return expected.length === hash.length && crypto.timingSafeEqual(hash, expected)
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** Sessions last 30 days from sign-in. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

/** Issues an opaque token (32 random bytes); only its hash is kept. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const now = nowIso()
  await db
    .insertInto('user_tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: addMs(now, TOKEN_LIFETIME_MS) })
    .execute()
  return token
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('user_tokens').where('token_hash', '=', sha256(token)).execute()
}

/** Ends every session of a user, but the one of `keepToken` when given (a password change). */
export async function endSessions(db: Pick<Db, 'deleteFrom'>, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('user_tokens').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', sha256(keepToken))
  await q.execute()
}

/** Removes sessions that have run out; answers how many. */
export async function sweepSessions(db: Db, now = nowIso()): Promise<number> {
  const r = await db.deleteFrom('user_tokens').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export interface SessionUser {
  id: number
  phone: string
}

/** The bare token of the Authorization header (a "Bearer " word is tolerated). */
export function bearer(request: FastifyRequest): string {
  const h = request.headers.authorization
  if (typeof h !== 'string') return ''
  return h.replace(/^Bearer\s+/i, '').trim()
}

// asked on every signed-in request: compiled once
const sessionOf = compiledRead(1, (db, tokenHash: string) =>
  db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select(['users.id', 'users.phone', 'user_tokens.expires_at'])
    .where('user_tokens.token_hash', '=', tokenHash)
    // a disabled account's token (one issued while it was being disabled) opens nothing
    .where('users.disabled_at', 'is', null),
)

type SessionRow = Awaited<ReturnType<typeof sessionOf>>[number]

/** Sessions as last read, per database; kept only while known to be current (exact: on PostgreSQL, while the notices of other writers are heard). */
const sessions = new WeakMap<Db, ShortCache<SessionRow | null>>()

export async function resolveUser(db: Db, token: string): Promise<SessionUser | null> {
  if (!token) return null
  let cache = sessions.get(db)
  if (!cache) {
    // any sign-in, sign-out, sweep or account change (here or in another process) drops them all
    cache = new ShortCache(changesOf(db), ['user_tokens', 'users'], { exact: true, ttlMs: 60_000, max: 10_000 })
    sessions.set(db, cache)
  }
  const hash = sha256(token)
  const row = await cache.get(hash, async () => (await sessionOf(db, hash))[0] ?? null)
  if (!row || row.expires_at <= nowIso()) return null
  return { id: row.id, phone: row.phone }
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
  interface FastifyInstance {
    /** preHandler: a signed-in user or 401 */
    auth: (request: FastifyRequest) => Promise<void>
    /** preHandler: resolves the user when a token is sent, guests pass */
    optionalAuth: (request: FastifyRequest) => Promise<void>
  }
}

export function installAuth(app: FastifyInstance, db: Db) {
  app.decorateRequest('user', null)
  app.decorate('auth', async (request: FastifyRequest) => {
    request.user = await resolveUser(db, bearer(request))
    if (!request.user) throw unauthorized()
  })
  app.decorate('optionalAuth', async (request: FastifyRequest) => {
    request.user = await resolveUser(db, bearer(request))
  })
}

/** The signed-in user of a route guarded by `app.auth`. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized()
  return request.user
}
