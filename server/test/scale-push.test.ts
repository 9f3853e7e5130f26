/*
 * Follows push notices from the place they are queued to the channels where users wait for them,
 * mostly across processes on one PostgreSQL database. A publish stores a row in `push_queue` and
 * wakes the listening hubs, which read the table and hand rows to their own subscribers. The first
 * group measures this between real service processes, the second breaks parts of it (a lost
 * connection, a missing wake-up, rows that commit late) against a hub of its own, and the third
 * looks at a single process on either database. Notices are told apart by their titles, so a title
 * must not be reused among tests that share a channel or list.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { changesOf } from '../src/db/changes.js'
import { DbPushHub, PgWake, type PushNotification } from '../src/providers/push.js'
import { makeServer, signedInUser } from './helpers.js'
import { quickCarOrder } from './order-fixtures.js'
import { median, openChannel, percentile, staffProcess, startInstance, type Instance } from './scale-fixtures.js'

const PG = process.env.TEST_DATABASE_URL
/**
 * Only `title` and `content` are taken from the argument; other fields passed in are dropped and
 * the extras are an empty JSON object.
 */
const note = (n: Partial<PushNotification>) => ({ title: n.title ?? '通知', content: n.content ?? '内容', notificationExtras: '{}' })
/**
 * Looks every 20 ms and gives back a boolean instead of throwing, so callers have to assert on it.
 * The last `ok()` counts a condition that came true during the final sleep.
 */
const waitFor = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
  return ok()
}

// On SQLite the service is one process: its push hub hands its own notifications out at
// once and reads the staff command's rows every second (test/push-channel.test.ts).
describe.skipIf(!PG)('two service processes on one PostgreSQL database (PostgreSQL only: SQLite runs as one process)', () => {
  let home: FastifyInstance
  let url: string
  let a: Instance
  let b: Instance
  let user: { id: number; token: string }
  const phone = '13690000001'

  beforeAll(async () => {
    home = await makeServer()
    url = home.services.config.databaseUrl
    ;[a, b] = await Promise.all([startInstance(url), startInstance(url)])
    // Signed in on `home`, yet the token is used on both processes, as all three share the
    // database.
    user = await signedInUser(home, phone)
  }, 90_000)
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await home?.close()
  })

  it('should bring a staff command’s push to a channel open on instance A within a second', async () => {
    const ch = await openChannel(a.base, phone, user.token)
    // The channel has to report ready before anything is pushed; otherwise a missing notice could
    // just mean that it was sent too early.
    expect(await ch.next('ready')).not.toBeNull()
    const r = await staffProcess(url, ['push', '--phone', phone, '--type', '2', '--title', '试驾已安排', '--content', '请按时到店'])
    expect(r.code, r.out).toBe(0)
    const got = await ch.next('notification', (d) => d.title === '试驾已安排')
    ch.close()
    expect(got?.data).toMatchObject({ title: '试驾已安排', content: '请按时到店' })
    // The newest row for this phone is the one the command just wrote. Measuring from its
    // `created_at` leaves out the time the command's process needed to start.
    const row = await home.services.db.selectFrom('push_queue').select('created_at').where('alias', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const latency = got!.at - Date.parse(row.created_at)
    console.log(`staff command → instance A: ${latency} ms after the row was queued`)
    expect(latency).toBeLessThan(1000)
  })

  it('should bring the push and message of an order cancelled through instance B to the channel on instance A', async () => {
    const { orderId } = await quickCarOrder(home, user)
    const ch = await openChannel(a.base, phone, user.token)
    await ch.next('ready')
    // Taken before the request goes out, so the second allowed below covers the cancelling itself
    // as well as the delivery.
    const sent = Date.now()
    const res = await fetch(`${b.base}/api/order/opOrderStatus`, {
      method: 'POST',
      headers: { authorization: user.token, 'content-type': 'application/json' },
      body: JSON.stringify({ orderId, orderStatus: 8 }),
    })
    expect((await res.json()).code).toBe(200)
    // `notificationExtras` is JSON text whose `msgExt` is JSON text again, so the inner value is
    // compared as a string, and its key order and spacing have to match.
    const got = await ch.next('notification', (d) => JSON.parse(d.notificationExtras).msgExt === JSON.stringify({ orderId }))
    ch.close()
    expect(got, 'no notification on A').not.toBeNull()
    console.log(`order cancelled on B → push on A: ${got!.at - sent} ms from the request`)
    expect(got!.at - sent).toBeLessThan(1000)
    // The message box entry made by B is read through A.
    const box = await fetch(`${a.base}/api/message/queryUserMessageBoxList`, {
      method: 'POST',
      headers: { authorization: user.token, 'content-type': 'application/json' },
      body: '{}',
    }).then((r) => r.json())
    expect(box.data.rows[0]).toMatchObject({ title: got!.data.title, messageType: 1, msgExt: JSON.stringify({ orderId }) })
  })

  it('should reach a user’s channels on both instances, and no one else’s, from a third instance', async () => {
    const other = await signedInUser(home, '13690000002')
    const [onA, onB, stranger] = await Promise.all([
      openChannel(a.base, phone, user.token),
      openChannel(b.base, phone, user.token),
      openChannel(b.base, '13690000002', other.token),
    ])
    // All three channels must be open first; a stranger who connected late would pass the check
    // below without proving anything.
    await Promise.all([onA.next('ready'), onB.next('ready'), stranger.next('ready')])
    const latencies: number[] = []
    for (let i = 0; i < 30; i += 1) {
      const t = Date.now()
      // Published by `home`, which holds none of these channels, so both deliveries have to cross
      // from one process to another.
      await home.services.push.publish(phone, note({ title: `第${i}条` }))
      const [x, y] = await Promise.all([onA.next('notification', (d) => d.title === `第${i}条`), onB.next('notification', (d) => d.title === `第${i}条`)])
      expect(x && y, `notice ${i} missing`).toBeTruthy()
      // Two values per round, one for each instance, which gives the 60 deliveries of the log
      // line.
      latencies.push(x!.at - t, y!.at - t)
    }
    // No filter is given, so any notice at all on the other user's channel within 300 ms fails the
    // test.
    expect(await stranger.next('notification', undefined, 300)).toBeNull()
    for (const c of [onA, onB, stranger]) c.close()
    console.log(`publish → arrival on A and B (60 deliveries): median ${median(latencies)} ms, p95 ${percentile(latencies, 95)} ms, max ${Math.max(...latencies)} ms`)
    // The 95th percentile is held to the limit rather than the maximum, so a few slow deliveries
    // out of 60 do not fail the run.
    expect(percentile(latencies, 95)).toBeLessThan(1000)
  })

  it('should hand out every notice of a burst of 200 published at once, each once', async () => {
    const ch = await openChannel(a.base, phone, user.token)
    await ch.next('ready')
    const t = Date.now()
    const N = 200
    // Sent together on purpose: transactions running side by side can commit in another order than
    // their rows were numbered, which a reader that only remembers the highest id would miss.
    await Promise.all(Array.from({ length: N }, (_, i) => home.services.push.publish(phone, note({ title: `并发${i}` }))))
    const seen = new Map<string, number>()
    // Ends when all 200 titles have been seen or when 3 seconds pass without a further one. Titles
    // are counted in a map, so a repeat raises its count instead of hiding a missing one.
    for (;;) {
      const e = await ch.next('notification', (d) => d.title.startsWith('并发'), 3000)
      if (!e) break
      seen.set(e.data.title, (seen.get(e.data.title) ?? 0) + 1)
      if (seen.size === N) break
    }
    // Taken before the extra wait that follows, so that those 300 ms do not count towards the time
    // logged.
    const last = Date.now() - t
    // The loop stops at the 200th title, so a duplicate arriving after it would go unseen without
    // this last look.
    expect(await ch.next('notification', (d) => d.title.startsWith('并发'), 300)).toBeNull()
    ch.close()
    console.log(`burst of ${N} concurrent publishes: all on A ${last} ms after the first was sent`)
    // The size shows that none is missing, the counts below that none came twice.
    expect(seen.size).toBe(N)
    expect([...seen.values()].every((n) => n === 1)).toBe(true)
  })
})

// These tests share one hub, one subscription and the arrays `got` and `logged`, which are not
// emptied between them.
describe.skipIf(!PG)('the PostgreSQL push hub’s safety nets (PostgreSQL only: LISTEN/NOTIFY)', () => {
  let home: FastifyInstance
  let hub: DbPushHub
  let wake: PgWake
  const got: { title: string; at: number }[] = []
  const logged: string[] = []
  let unsubscribe: () => void

  beforeAll(async () => {
    home = await makeServer()
    const { databaseUrl } = home.services.config
    // Only the message texts are kept, in order, so the reconnect test can compare the whole log.
    wake = new PgWake(databaseUrl, undefined, { warn: (_o, msg) => logged.push(msg), info: (_o, msg) => logged.push(msg) })
    hub = new DbPushHub(home.services.db, wake, 600)
    // The arrival time is noted inside the callback, so the 20 ms steps of `waitFor` do not blur
    // the measurement.
    unsubscribe = hub.subscribe('13690000009', (n) => got.push({ title: n.title, at: Date.now() }))
    await hub.ready()
  })
  afterAll(async () => {
    unsubscribe?.()
    hub?.close()
    await home?.close()
  })
  const arrived = (title: string) => waitFor(() => got.some((g) => g.title === title))

  it('should listen again after its connection dropped and hand out what was queued meanwhile', async () => {
    // Makes sure there is a session to end. The statement below picks sessions of this database
    // whose latest query begins with `listen`; its own text begins with `select`, so it does not
    // end itself.
    expect(wake.listening).toBe(true)
    // The database ends the listener's session (a restart, a failover, an idle-session killer).
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen %'`.execute(home.services.db)
    // The loss has to be noticed before the next publish, or the notice might be expected over a
    // connection that is already dead.
    expect(await waitFor(() => !wake.listening, 2000)).toBe(true)
    // PostgreSQL does not keep notifications for a session that is not listening, so what is
    // queued during the gap has to be found in the table.
    await home.services.push.publish('13690000009', note({ title: '断线期间' }))
    expect(await arrived('断线期间')).toBe(true)
    expect(await waitFor(() => wake.listening)).toBe(true)
    // The clock starts only once the listener is back, so this measures ordinary delivery and not
    // the reconnecting.
    const t = Date.now()
    await home.services.push.publish('13690000009', note({ title: '重连之后' }))
    expect(await arrived('重连之后')).toBe(true)
    expect(got.find((g) => g.title === '重连之后')!.at - t).toBeLessThan(500)
    // The whole log must be one loss and one recovery. A further drop, or an earlier test that
    // logs something, would break this comparison.
    expect(logged).toEqual(['push listener connection lost; reconnecting', 'push listener connected again'])
  })

  it('should find a row whose notification was lost with its slow poll', async () => {
    const t = Date.now()
    // Written straight into the table without `publish`, so no wake-up goes with the row and only
    // the hub's regular reading can find it.
    await home.services.db
      .insertInto('push_queue')
      .values({ alias: '13690000009', payload: JSON.stringify(note({ title: '无通知' })), created_at: new Date().toISOString() })
      .execute()
    expect(await arrived('无通知')).toBe(true)
    expect(got.find((g) => g.title === '无通知')!.at - t).toBeLessThan(1500)
  })

  it('should hand out a row that commits after a newer one was already read', async () => {
    // A connection of its own, because the transaction has to stay open while other rows are
    // published through the pool.
    const late = new pg.Client({ connectionString: home.services.config.databaseUrl })
    await late.connect()
    try {
      await late.query('begin')
      // The row is numbered now but stays invisible to others until the commit, which leaves a
      // hole in the ids that the hub can see.
      await late.query(`insert into push_queue (alias, payload, created_at) values ($1, $2, $3)`, [
        '13690000009',
        JSON.stringify(note({ title: '晚提交' })),
        new Date().toISOString(),
      ])
      await home.services.push.publish('13690000009', note({ title: '先到' }))
      // Waiting here proves that the hub has already read past the hole before the older row
      // appears.
      expect(await arrived('先到')).toBe(true)
      // PostgreSQL delivers a notification sent inside a transaction only at its commit, so the
      // wake-up comes when the row can be seen.
      await late.query(`select pg_notify('orvanta_push', 'late')`)
      await late.query('commit')
    } finally {
      // Closing the connection also rolls back a transaction still open after a failure, so no
      // locks or half-written rows stay behind.
      await late.end()
    }
    expect(await arrived('晚提交')).toBe(true)
    const titles = got.map((g) => g.title)
    // Going back for the late row must neither skip it nor hand out the newer row again, so both
    // titles are counted.
    expect(titles.filter((x) => x === '晚提交')).toHaveLength(1)
    expect(titles.filter((x) => x === '先到')).toHaveLength(1)
  })

  it('should read on past a hole followed by more rows than one read takes', async () => {
    const late = new pg.Client({ connectionString: home.services.config.databaseUrl })
    await late.connect()
    try {
      await late.query('begin')
      await late.query(`insert into push_queue (alias, payload, created_at) values ($1, $2, $3)`, ['13690000009', JSON.stringify(note({ title: '洞' })), new Date().toISOString()])
      const t = Date.now()
      const N = 700
      // Seven rounds of 100, so that no more than 100 publishes wait at once. The titles run from
      // 0 to 699 without a gap or repeat, as `i + k` covers a new hundred in each round.
      for (let i = 0; i < N; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => home.services.push.publish('13690000009', note({ title: `洞后${i + k}` }))))
      // The transaction is still open at this point: a reader that stops at the hole, or reads the
      // same first batch over and over, would not reach 700 within the 3 seconds.
      expect(await waitFor(() => got.filter((g) => g.title.startsWith('洞后')).length === N, 3000)).toBe(true)
      console.log(`700 rows behind an open hole: all handed out ${Date.now() - t} ms after the first publish`)
      await late.query('commit')
      // Sent after the commit here, as a statement of its own; the row is visible by then, so the
      // wake-up cannot come too early.
      await late.query(`select pg_notify('orvanta_push', 'late')`)
    } finally {
      await late.end()
    }
    expect(await arrived('洞')).toBe(true)
  })
})

// Both databases: a process's own publish reaches its channels at once, not at the next poll
// (SQLite: the in-process wake-up; PostgreSQL: its own NOTIFY).
describe(`one process’s own notices (${PG ? 'PostgreSQL: NOTIFY' : 'SQLite: in-process fan-out'})`, () => {
  let app: FastifyInstance
  let base: string
  beforeAll(async () => {
    app = await makeServer()
    // Port 0 lets the system choose a free port, and `listen` returns the address with it. The
    // channel needs a server that really listens.
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => app?.close())

  it('should hand its own notices out at once', async () => {
    const user = await signedInUser(app, '13690000011')
    const ch = await openChannel(base, '13690000011', user.token)
    await ch.next('ready')
    const latencies: number[] = []
    for (let i = 0; i < 10; i += 1) {
      // The notices go out one at a time, the next only after the last has arrived, so the figure
      // is plain delivery time without a queue building up.
      const t = Date.now()
      await app.services.push.publish('13690000011', note({ title: `本机${i}` }))
      const got = await ch.next('notification', (d) => d.title === `本机${i}`)
      expect(got).not.toBeNull()
      latencies.push(got!.at - t)
    }
    ch.close()
    // A poll alone (every second) would put most of them hundreds of milliseconds late.
    expect(median(latencies)).toBeLessThan(100)
  })

  it('should count a push as a write of the queue only, so the short answer caches keep their answers', async () => {
    // The change counter belongs to this database handle. `version` gives one number for a set of
    // tables, which a cache can compare to see whether its answer is still current.
    const changes = changesOf(app.services.db)!
    const before = changes.version(['spus', 'stores', 'sys_config'])
    const queue = changes.version(['push_queue'])
    await app.services.push.publish('13690000011', note({ title: '缓存' }))
    // Had the push counted as a write of these tables too, cached answers built on them would be
    // dropped with every notice.
    expect(changes.version(['spus', 'stores', 'sys_config'])).toBe(before)
    expect(changes.version(['push_queue'])).toBeGreaterThan(queue)
  })
})
