/*
 * Starts two service processes at the same moment on an empty PostgreSQL database and checks that
 * migration and demo seeding happen once between them. The test creates the database itself,
 * because a server made by the helpers would have prepared it already. It then reads the
 * processes' output to see which one did the seeding, and counts rows in the tables to show that
 * nothing was written twice.
 */
import crypto from 'node:crypto'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_MERCHANT, DEMO_PERSON } from '../src/db/seed/users.js'
import { TEST_DB_PREFIX } from './helpers.js'
import { startInstance, type Instance } from './scale-fixtures.js'

const PG = process.env.TEST_DATABASE_URL

describe.skipIf(!PG)('instances starting at once on a fresh PostgreSQL database (PostgreSQL only: SQLite runs as one process)', () => {
  const instances: Instance[] = []
  let client: pg.Client | null = null
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()))
    await client?.end()
  })

  it('should migrate and seed the demo data once when two instances start together', async () => {
    // Random hex keeps runs apart and needs no quoting in the statement below, where a name cannot
    // be passed as a parameter.
    const dbName = `${TEST_DB_PREFIX}${crypto.randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: PG })
    await admin.connect()
    // `create database` has to be sent over a connection to a database that already exists;
    // `finally` closes that connection even when the statement fails.
    await admin.query(`create database ${dbName}`).finally(() => admin.end())
    const u = new URL(PG!)
    u.pathname = `/${dbName}`
    // `allSettled` waits for both. With `Promise.all`, one failed start would lose the handle of
    // the other process, and `afterAll` could not stop it.
    const started = await Promise.allSettled([startInstance(u.toString(), { SEED_DEMO: '1' }), startInstance(u.toString(), { SEED_DEMO: '1' })])
    for (const s of started) if (s.status === 'fulfilled') instances.push(s.value)
    // A rejected start is turned into its reason, so a failure shows the error text instead of
    // just a wrong status.
    expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(['started', 'started'])
    // Only the one that seeded says so; the other tells when the data was made.
    expect(instances.map((i) => i.output().includes('演示数据已生成')).sort()).toEqual([false, true])
    expect(instances.filter((i) => /演示数据（[^）]+ 生成）/.test(i.output()))).toHaveLength(1)
    client = new pg.Client({ connectionString: u.toString() })
    await client.connect()
    // The driver returns a `count(*)` as a string, since it is a 64-bit number, hence the
    // conversion.
    const one = async (q: string, params: unknown[] = []) => Number((await client!.query(q, params)).rows[0].n)
    expect(await one(`select count(*) as n from sys_config where config_key = 'sys.seed.demo'`)).toBe(1)
    expect(await one(`select count(*) as n from users where phone in ($1, $2)`, [DEMO_PERSON.phone, DEMO_MERCHANT.phone])).toBe(2)
    const orders = await one(`select count(*) as n from orders`)
    // Guards against a seed that left its marker but no orders.
    expect(orders).toBeGreaterThan(0)
    // Both answer from the same data.
    const counts = await Promise.all(
      instances.map(async (i) => (await fetch(`${i.base}/api/message/queryUserMessageBoxList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status),
    )
    // The requests carry no token, so 401 is the expected answer, and it shows that both processes
    // are serving.
    expect(counts).toEqual([401, 401])
  }, 120_000)
})
