/*
 * Breaks the database under a running service process in four ways: idle connections ended,
 * transactions cut midway, a fast restart and a full stop. Two services share the cluster: inst is
 * the child process being judged, while home runs inside the test to sign users in, publish pushes
 * and read tables. A separate admin client ends and counts connections. The tests run in order on
 * this shared state, and each must leave the cluster up and admin connected for the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { pgBin, startCluster, type PrivateCluster } from './db-link-fixtures.js'
import { signedInUser } from './helpers.js'
import { addressBody } from './mall-fixtures.js'
import { openChannel, staffProcess, startInstance, type Instance } from './scale-fixtures.js'

/**
 * Only switches the suite on: the tests connect to the cluster started below, not to this address.
 * The server programs are looked up only when it is set.
 */
const PG = process.env.TEST_DATABASE_URL
const BIN = PG ? pgBin() : null
const AWAY = { code: 503, msg: '服务暂时不可用，请稍后重试', data: null }
/** The services' address carries a password (the cluster trusts local connections and never asks for it). */
const PASSWORD = 's3cret-pw'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// The service process (src/main.ts, as `npm start` runs it) on a PostgreSQL cluster of this
// file's own, whose connections are ended and which is restarted and stopped under it. An
// unhandled 'error' of a connection would end the process: it must live on, answer 503 in
// the envelope while the database is away, and work again (pushes too) once it is back.
describe.skipIf(!PG || !BIN)(
  `the service while its database goes away${PG && !BIN ? ' (skipped: no PostgreSQL server programs found)' : ' (PostgreSQL pass only)'}`,
  () => {
    let cluster: PrivateCluster
    let home: FastifyInstance
    let inst: Instance
    let admin: pg.Client
    let dataDir: string
    let user: { id: number; token: string }
    const phone = '13690000201'
    // Node sets exitCode after a normal exit and signalCode after a kill, so both must still be
    // null.
    const alive = () => inst.child.exitCode === null && inst.child.signalCode === null

    /** Ends every connection to the database but the test's own (and `keep`); answers how many. */
    const terminate = async (keep: number[] = []) => {
      // The backend type leaves PostgreSQL's own background processes alone. With an empty keep
      // list, the last condition is true for each row, so nothing more is spared.
      const { rows } = await admin.query<{ n: number }>(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid() and pid <> all($1::int[])`,
        [keep],
      )
      return rows[0]!.n
    }
    const post = async (url: string, token: string, body: unknown) => {
      const res = await fetch(`${inst.base}${url}`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } }
    }
    // The cheapest signed-in read that needs the database, used throughout as the probe. The
    // default user is looked up at the time of the call, after beforeAll has set it.
    const addresses = (u = user) => post('/api/address/Info/queryAddressInfo', u.token, {})
    const connectAdmin = async () => {
      admin = new pg.Client({ connectionString: cluster.url })
      // A pg client emits 'error' when its connection is cut, and without a listener Node would
      // end the test process itself.
      admin.on('error', () => undefined)
      await admin.connect()
    }
    /** Reads until one answers 200; every answer before it must be the envelope's 503. */
    const backWithin = async (ms: number) => {
      const start = Date.now()
      for (;;) {
        // A fetch that fails outright becomes status 0, which the check below rejects: a dropped
        // HTTP connection is no substitute for a 503.
        const r = await addresses().catch((err: Error) => ({ status: 0, body: String(err.cause ?? err) }))
        if (r.status === 200) return Date.now() - start
        expect([r.status, r.body]).toEqual([503, AWAY])
        if (Date.now() - start > ms) throw new Error(`no answer within ${ms} ms`)
        await sleep(100)
      }
    }

    beforeAll(async () => {
      cluster = startCluster(BIN!)
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-db-link-'))
      home = await buildServer(testConfig({ dataDir, databaseUrl: cluster.url, publicUrl: 'http://test.local' }))
      user = await signedInUser(home, phone)
      const withPassword = new URL(cluster.url)
      withPassword.password = PASSWORD
      // The child gets the address with the password, so that its log can be searched for it at
      // the end. The warn level must still let the lost connection message through.
      inst = await startInstance(withPassword.toString(), { LOG_LEVEL: 'warn' })
      await connectAdmin()
    }, 90_000)
    // The optional calls let cleanup run after a setup that failed halfway. The cluster goes only
    // after the services and the admin client have let go of it.
    afterAll(async () => {
      await inst?.stop()
      await admin?.end().catch(() => undefined)
      await home?.close().catch(() => undefined)
      cluster?.remove()
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
    })

    it('should live on when its idle connections are ended, answer the next requests, and bring a later push', async () => {
      const ch = await openChannel(inst.base, phone, user.token)
      expect(await ch.next('ready')).not.toBeNull()
      expect((await addresses()).status).toBe(200)
      // the pool's connections and the push listener's
      expect(await terminate()).toBeGreaterThanOrEqual(2)
      // Leaves the process time to notice the closed sockets, so that a crash from an unhandled
      // error would show before the next check.
      await sleep(300)
      expect(alive(), inst.output()).toBe(true)
      expect(inst.output()).toContain('database connection lost')
      for (let i = 0; i < 3; i++) expect((await addresses()).body.code).toBe(200)
      // terminate() cut home's connections as well, so this push arrives only if home can publish
      // again and inst is listening again.
      await home.services.push.publish(phone, { title: '连接已恢复', content: '内容', notificationExtras: '{}' })
      const got = await ch.next('notification', (d) => d.title === '连接已恢复', 8000)
      ch.close()
      expect(got, 'no push after the connections were ended').not.toBeNull()
    })

    it('should answer 503 in the envelope to requests whose transaction loses its connection, and take the next ones', async () => {
      const users = await Promise.all([1, 2, 3, 4, 5].map((i) => signedInUser(home, `1369000030${i}`)))
      const locker = new pg.Client({ connectionString: cluster.url })
      locker.on('error', () => undefined)
      await locker.connect()
      const lockerPid = (await locker.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid
      // Each save locks its user row, then waits on the table: in the middle of its transaction.
      await locker.query('begin; lock table addresses in access exclusive mode')
      // Deliberately not awaited: the five requests must hang on the table lock while the test
      // goes on.
      const saving = users.map((u) => post('/api/address/Info/insertAddressInfo', u.token, addressBody()))
      const waiting = async () =>
        (await admin.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`)).rows[0]!.n
      const end = Date.now() + 5000
      // Waits for at most five seconds until all five sessions are blocked. Cutting them earlier
      // could hit a request that had not yet begun its transaction.
      while ((await waiting()) < users.length && Date.now() < end) await sleep(20)
      expect(await waiting()).toBe(users.length)
      // The locker is spared because its end would free the table, and a save could then slip
      // through before being cut.
      await terminate([lockerPid])
      const answers = await Promise.all(saving)
      // Frees the table; until then the repeated saves below would block as well.
      await locker.query('rollback')
      await locker.end()
      expect(answers).toEqual(users.map(() => ({ status: 503, body: AWAY })))
      expect(alive(), inst.output()).toBe(true)
      // nothing of the cut transactions was kept; the next saves go through
      const again = await Promise.all(users.map((u) => post('/api/address/Info/insertAddressInfo', u.token, addressBody())))
      expect(again.map((a) => a.body.code)).toEqual(users.map(() => 200))
      // Five rows are expected, one for each user. Ten, or one user twice, would mean that a cut
      // transaction had left its row behind.
      const rows = await home.services.db
        .selectFrom('addresses')
        .select('user_id')
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute()
      expect(rows.map((r) => r.user_id).sort()).toEqual(users.map((u) => u.id).sort())
    })

    it('should answer in the envelope across a fast restart of the cluster, work again within seconds, and bring a later push', async () => {
      const ch = await openChannel(inst.base, phone, user.token)
      expect(await ch.next('ready')).not.toBeNull()
      // reads all through the restart: each answers 200 or the envelope's 503, never a cut connection or a 500
      let reading = true
      const seen: Array<[number, unknown]> = []
      const reader = (async () => {
        while (reading) {
          const r = await addresses().catch((err: Error) => ({ status: 0, body: String(err.cause ?? err) }))
          // Keeps just 200 for a good answer but the full body otherwise, so the exact envelope
          // can be compared afterwards.
          seen.push([r.status, r.status === 200 ? 200 : r.body])
          await sleep(20)
        }
      })()
      await cluster.restart()
      const back = await backWithin(10_000)
      reading = false
      // The last read must be recorded before the samples are judged, and none may run on into the
      // next test.
      await reader
      console.log(`answering again ${back} ms after the restart; ${seen.filter((s) => s[0] === 503).length} of ${seen.length} reads answered 503 meanwhile`)
      for (const s of seen) expect([[200, 200], [503, AWAY]]).toContainEqual(s)
      expect(alive(), inst.output()).toBe(true)
      // The restart ended the old admin connection, and a pg client cannot be connected a second
      // time, so a new one takes its place.
      await connectAdmin()
      await home.services.push.publish(phone, { title: '重启之后', content: '内容', notificationExtras: '{}' })
      const got = await ch.next('notification', (d) => d.title === '重启之后', 8000)
      ch.close()
      expect(got, 'no push after the restart').not.toBeNull()
    }, 40_000)

    it('should answer 503 while the database is down, fail a staff command cleanly, and work again once it is back', async () => {
      // Closed by hand before the stop and opened again after the start, since no session outlives
      // the server.
      await admin.end()
      await cluster.stop()
      for (let i = 0; i < 3; i++) expect(await addresses()).toEqual({ status: 503, body: AWAY })
      const staff = await staffProcess(cluster.url, ['push', '--phone', phone, '--type', '2', '--title', '试驾已安排', '--content', '请按时到店'])
      expect(staff.code, staff.out).toBe(1)
      expect(staff.out).toContain('数据库暂时不可用')
      // The command must end with its message alone, without a stack trace or a note of an
      // unhandled error.
      expect(staff.out).not.toMatch(/Unhandled|at .*\.js:\d+/)
      expect(alive(), inst.output()).toBe(true)
      await cluster.start()
      await backWithin(10_000)
      await connectAdmin()
      // Repeats the same command, so the database's return is the only difference between exit
      // code 1 and 0.
      const again = await staffProcess(cluster.url, ['push', '--phone', phone, '--type', '2', '--title', '试驾已安排', '--content', '请按时到店'])
      expect(again.code, again.out).toBe(0)
      // what it logged on the way names codes and messages, never the password of its address
      expect(inst.output()).toContain('"code":"57P01"')
      expect(inst.output()).not.toContain(PASSWORD)
    }, 60_000)
  },
)
