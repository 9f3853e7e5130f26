import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'

/** Databases of test files on PostgreSQL are named with this run's mark and a random suffix. */
export const TEST_DB_PREFIX = `orvanta_t_${process.env.TEST_DB_RUN ?? '000000'}_`

/**
 * A fresh server for one test file: an in-memory SQLite database, or, when
 * TEST_DATABASE_URL is set, a database of its own on that PostgreSQL server (a database,
 * not a schema: the migrator looks at the tables of every schema of its database, which
 * races with other files dropping theirs). The databases are dropped once the whole run
 * is over (test/global-setup.ts).
 */
export async function makeServer(over: Partial<Config> = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'))
  const url = process.env.TEST_DATABASE_URL
  let databaseUrl: string | undefined
  if (url) {
    const dbName = `${TEST_DB_PREFIX}${crypto.randomBytes(6).toString('hex')}`
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`create database ${dbName}`).finally(() => client.end())
    const u = new URL(url)
    u.pathname = `/${dbName}`
    databaseUrl = u.toString()
  }
  const app = await buildServer(
    testConfig({ dataDir, publicUrl: 'http://test.local', ...(databaseUrl ? { databaseUrl } : {}), ...over }),
  )
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return app
}

export interface Answer<T = any> {
  status: number
  code: number
  msg: string
  data: T
}

/** Calls the service and reads the envelope. */
export async function call<T = any>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  opts: { body?: unknown; query?: Record<string, string | number>; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const res = await app.inject({
    method,
    url,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    payload: opts.body as InjectOptions['payload'],
    headers: { ...(opts.token ? { authorization: opts.token } : {}), ...opts.headers },
  })
  const json = res.json()
  return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data }
}

/** The newest code the outbox holds for a number. */
export async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  const row = await app.services.db
    .selectFrom('sms_outbox')
    .select('content')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /(\d{6})/.exec(row.content)![1]!
}

/** Creates a user directly and answers a valid token for it. */
export async function signedInUser(app: FastifyInstance, phone = '13700000000'): Promise<{ id: number; token: string }> {
  const { issueToken, hashPassword } = await import('../src/http/auth.js')
  const { newInviterCode } = await import('../src/db/seed/users.js')
  const row = await app.services.db
    .insertInto('users')
    .values({ phone, password_hash: await hashPassword('secret123'), inviter_code: newInviterCode(), created_at: new Date().toISOString(), auth_type: null, company_name: '', nick_name: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await issueToken(app.services.db, row.id) }
}
