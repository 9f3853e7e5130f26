/*
 * Starts the staff command line as a real process and checks its exit code, its results on stdout
 * and its notes on stderr. The SQLite tests share one temporary directory and depend on their
 * order: the database file must not exist until the --init test makes it. The file address cases
 * build the services inside the test process, and the PostgreSQL test runs only when
 * TEST_DATABASE_URL is set.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { staffServices } from '../src/staff/run.js'
import { TEST_DB_PREFIX } from './helpers.js'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const PG = process.env.TEST_DATABASE_URL

/** Runs `npm run staff` as its own process with only the given settings. */
async function staff(env: Record<string, string>, argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // The tsx loader runs the TypeScript source directly. The environment is built from nothing, so
  // a DATABASE_URL in the developer's shell does not reach the child; the caller's settings come
  // last and win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/staff/cli.ts', ...argv], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, SEED_DEMO: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()))
  // The exit code is null when a signal ended the process, and that counts as 1.
  const code = await new Promise<number>((r) => child.once('exit', (c) => r(c ?? 1)))
  return { code, out, err }
}

describe('staff commands on the service data', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-staff-'))
  // The path the command should work out for itself from DATA_DIR; the tests compare its messages
  // with it.
  const file = path.join(dir, 'orvanta.db')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('should say where it looks and stop without making a database where the service has none', async () => {
    const r = await staff({ DATA_DIR: dir }, ['sms', '--phone', '13900000001'])
    expect(r.code).toBe(1)
    expect(r.err).toContain(`数据库：SQLite 文件 ${file}`)
    expect(r.err).toContain('没有服务的数据')
    expect(r.out).toBe('')
    // Opening an SQLite database usually creates the file, so its absence shows that the command
    // stopped before that.
    expect(fs.existsSync(file)).toBe(false)
  }, 30_000)

  it('should list the commands without touching any database', async () => {
    const r = await staff({ DATA_DIR: dir }, [])
    expect(r.code).toBe(0)
    expect(r.out).toContain('用法：npm run staff')
    expect(fs.existsSync(file)).toBe(false)
  }, 30_000)

  it('should make the database when told to, then work on it and say when a number has no message', async () => {
    const made = await staff({ DATA_DIR: dir }, ['--init', 'sms', '--phone', '13900000001'])
    expect(made).toMatchObject({ code: 0, out: '没有发给 13900000001 的短信\n' })
    expect(fs.existsSync(file)).toBe(true)
    // Without --init this time: the file is there now, so the command goes straight to work and
    // stderr holds nothing but the line naming the database.
    const again = await staff({ DATA_DIR: dir }, ['sms'])
    expect(again).toMatchObject({ code: 0, out: '短信发件箱是空的\n' })
    expect(again.err).toBe(`数据库：SQLite 文件 ${file}\n`)
  }, 60_000)

  it.each([
    [{ PORT: '9123' }, 'http://localhost:9123/files/0123456789abcdef0123456789abcdef.pdf'],
    [{ PORT: '9123', HOST: '127.0.0.1' }, 'http://127.0.0.1:9123/files/0123456789abcdef0123456789abcdef.pdf'],
    [{ PORT: '9123', PUBLIC_URL: 'https://app.example.com' }, 'https://app.example.com/files/0123456789abcdef0123456789abcdef.pdf'],
  ])('with %j should print file addresses as %s', async (env, printed) => {
    // The database in memory leaves no file behind. The host is localhost unless HOST is given,
    // and PUBLIC_URL replaces host and port altogether.
    const s = staffServices(loadConfig({ ...env, DATABASE_URL: ':memory:' }))
    try {
      expect(s.urls.toPublic('files/0123456789abcdef0123456789abcdef.pdf')).toBe(printed)
    } finally {
      s.push.close()
      await s.db.destroy()
    }
  })

  describe.skipIf(!PG)('on PostgreSQL', () => {
    // Six random bytes give twelve hex digits, so runs on the same PostgreSQL server do not
    // collide.
    const dbName = `${TEST_DB_PREFIX}${crypto.randomBytes(6).toString('hex')}`
    // The body of a skipped describe is still run to collect its tests, so new URL needs something
    // it can parse when PG is unset.
    const u = new URL(PG || 'postgres://x@localhost/x')
    u.pathname = `/${dbName}`
    // A marker to search for in the output. The server must accept this user without checking the
    // password, or the commands cannot connect.
    u.password = 'not-to-be-shown'

    it('should name host and database without the password and stop on a database the service never prepared', async () => {
      const admin = new pg.Client({ connectionString: PG })
      await admin.connect()
      // Creates the database empty, with no tables of the service. The admin connection is closed
      // even if that fails.
      await admin.query(`create database ${dbName}`).finally(() => admin.end())
      const r = await staff({ DATA_DIR: dir, DATABASE_URL: u.toString() }, ['sms'])
      expect(r.code).toBe(1)
      expect(r.err).toContain(`数据库：PostgreSQL ${u.host}/${dbName}`)
      expect(r.err).not.toContain('not-to-be-shown')
      expect(r.err).toContain('尚未初始化')
      const made = await staff({ DATA_DIR: dir, DATABASE_URL: u.toString() }, ['--init', 'sms'])
      expect(made).toMatchObject({ code: 0, out: '短信发件箱是空的\n' })
      expect((await staff({ DATA_DIR: dir, DATABASE_URL: u.toString() }, ['sms'])).code).toBe(0)
    }, 60_000)
  })
})
