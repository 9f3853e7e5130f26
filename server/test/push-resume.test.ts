/*
 * Tests that a reopened push channel gets what was queued while it was away, once and in order,
 * followed by live notices. A notice carries its push_queue id as the event id; a test notes such
 * an id, closes the channel, publishes, and opens again with the id as the after parameter or the
 * Last-Event-ID header. Publishes go through the server's own hub or through a second hub on the
 * same database. The owner's queue grows from test to test, so none may assume that it is empty.
 * The last suite repeats this across separate service instances and needs a PostgreSQL URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createPushHub, MAX_QUEUE_ID, RESUME_ROWS, type DbPushHub, type PushNotification } from '../src/providers/push.js'
import { makeServer, signedInUser } from './helpers.js'
import { startInstance, staffProcess } from './scale-fixtures.js'

const PG = process.env.TEST_DATABASE_URL

/**
 * id is null when the block had no id line, which is not the same as 0, the mark of a user without
 * any notice yet.
 */
interface Event {
  id: number | null
  event: string
  data: any
}

/** A channel that keeps every event it gets (with its `id:`); `until` waits for a condition on them. */
async function channel(base: string, alias: string, token: string, opts: { after?: string | number; lastEventId?: string } = {}) {
  const ctrl = new AbortController()
  const q = new URLSearchParams({ alias })
  // Sent only when given, because leaving it out and sending 0 are different requests: without it
  // the channel starts at the present, with 0 it also gets earlier notices.
  if (opts.after !== undefined) q.set('after', String(opts.after))
  const res = await fetch(`${base}/api/push/channel?${q}`, {
    headers: { authorization: token, ...(opts.lastEventId !== undefined ? { 'last-event-id': opts.lastEventId } : {}) },
    signal: ctrl.signal,
  })
  const events: Event[] = []
  let ended = false
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buf = ''
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) return
          buf += value
          let at
          // An event ends at a blank line. A chunk can stop in the middle of one, so the
          // unfinished rest stays in buf.
          while ((at = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, at)
            buf = buf.slice(at + 2)
            const event = /^event: (.*)$/m.exec(block)?.[1]
            const data = /^data: (.*)$/m.exec(block)?.[1]
            const id = /^id: (.*)$/m.exec(block)?.[1]
            if (event && data) events.push({ event, data: JSON.parse(data), id: id === undefined ? null : Number(id) })
          }
        }
      } catch {
        /* closed */
      } finally {
        // Runs when the server ends the stream as well as on an abort or a broken connection, so
        // ended() tells that the stream is over, not why.
        ended = true
      }
    })()
  }
  // Polls every 20 ms and, when time runs out, answers false instead of throwing, so a test has to
  // check the result. Events stay in the list, so conditions and later checks see everything since
  // the channel opened.
  const until = async (ok: (e: Event[]) => boolean, ms = 8000) => {
    const end = Date.now() + ms
    while (!ok(events) && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    return ok(events)
  }
  const notices = () => events.filter((e) => e.event === 'notification')
  // If no ready event comes within 8 seconds the answer is undefined, and reading its id fails the
  // test.
  const ready = async () => {
    await until((e) => e.some((x) => x.event === 'ready'))
    return events.find((x) => x.event === 'ready')!
  }
  return { res, events, until, notices, ready, ended: () => ended, close: () => ctrl.abort() }
}

const note = (title: string): PushNotification => ({ title, content: `${title}的内容`, notificationExtras: '{}' })
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** Longer than the hub takes to read a row on either database (its own publish wakes it at once). */
const SETTLE_MS = 1200

describe('a push channel that opens again', () => {
  let app: FastifyInstance
  let base: string
  let owner: { id: number; token: string }
  let other: { id: number; token: string }
  const phone = '13671000001'
  const otherPhone = '13671000002'
  /** another service instance on the same database: its publishes reach this one's channels through the queue */
  let elsewhere: DbPushHub

  beforeAll(async () => {
    app = await makeServer()
    base = await app.listen({ port: 0, host: '127.0.0.1' })
    owner = await signedInUser(app, phone)
    other = await signedInUser(app, otherPhone)
    const { db, dialect, config } = app.services
    elsewhere = createPushHub(db, dialect, { databaseUrl: config.databaseUrl, pgSchema: config.pgSchema })
  })
  afterAll(async () => {
    // Either may be unset if beforeAll failed halfway. The hub is closed before the app whose
    // database it uses.
    elsewhere?.close()
    await app?.close()
  })

  it('should mark the ready event with where the user stands, 0 before the first notice', async () => {
    // The mark 0 holds only for a user with no queued row, so this test has a phone that no other
    // test publishes to.
    const fresh = await signedInUser(app, '13671000009')
    const ch = await channel(base, '13671000009', fresh.token)
    expect((await ch.ready()).id).toBe(0)
    ch.close()
    await app.services.push.publish('13671000009', note('第一条'))
    const ch2 = await channel(base, '13671000009', fresh.token, { after: 0 })
    expect(await ch2.until((e) => e.some((x) => x.event === 'notification'))).toBe(true)
    expect(ch2.notices().map((e) => e.data.title)).toEqual(['第一条'])
    const row = await app.services.db.selectFrom('push_queue').select('id').where('alias', '=', '13671000009').executeTakeFirstOrThrow()
    expect(ch2.notices()[0]!.id).toBe(row.id)
    // The channel asked for 0, yet ready carries the id of the newest notice: it tells where the
    // user stands, not what was asked for.
    expect((await ch2.ready()).id).toBe(row.id)
    ch2.close()
  })

  it.each([
    ['the after parameter', (id: number) => ({ after: id })],
    ['the Last-Event-ID header', (id: number) => ({ lastEventId: String(id) })],
  ])('should hand over, through %s, the notices queued while it was away: in order, once, then the live ones', async (_c, resumeAt) => {
    const first = await channel(base, phone, owner.token)
    // This channel is opened only for its ready id, which marks the point just before the notices
    // published below.
    const at = (await first.ready()).id!
    first.close()
    await pause(100)
    // while away: three for the owner (two of them through another instance), one for someone else
    await app.services.push.publish(phone, note('甲'))
    await elsewhere.publish(phone, note('乙'))
    await app.services.push.publish(otherPhone, note('别人的'))
    await elsewhere.publish(phone, note('丙'))
    const again = await channel(base, phone, owner.token, resumeAt(at))
    // All three missed notices must be in before the next publish, so that 丁 can only be a live
    // one.
    expect(await again.until((e) => e.filter((x) => x.event === 'notification').length >= 3)).toBe(true)
    await app.services.push.publish(phone, note('丁'))
    expect(await again.until((e) => e.some((x) => x.data.title === '丁'))).toBe(true)
    // Keeps listening after the last expected notice, so that a second delivery would still arrive
    // and break the exact list below.
    await pause(SETTLE_MS)
    again.close()
    const got = again.notices()
    expect(got.map((e) => e.data.title)).toEqual(['甲', '乙', '丙', '丁'])
    const ids = got.map((e) => e.id!)
    // Ids have to rise but need not be consecutive, since the other user's notice is queued
    // between 乙 and 丙.
    expect(ids.every((id) => id > at)).toBe(true)
    // The comparator matters: a plain sort compares as text and would put 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)
    expect(got[0]!.data).toEqual(note('甲'))
  })

  it('should hand over only what came after the given id', async () => {
    const ch = await channel(base, phone, owner.token)
    await ch.ready()
    await app.services.push.publish(phone, note('一'))
    await app.services.push.publish(phone, note('二'))
    // Exactly two can be expected although older rows may be queued, because a channel opened
    // without a start id gets only what is published from then on.
    expect(await ch.until((e) => e.filter((x) => x.event === 'notification').length === 2)).toBe(true)
    const firstId = ch.notices()[0]!.id!
    ch.close()
    await app.services.push.publish(phone, note('三'))
    // The given id decides, not what was already sent: 二 reached the first channel too, but it
    // comes after the id of 一 and is handed over again.
    const again = await channel(base, phone, owner.token, { after: firstId })
    await again.ready()
    expect(await again.until((e) => e.some((x) => x.data.title === '三'))).toBe(true)
    await pause(SETTLE_MS)
    again.close()
    expect(again.notices().map((e) => e.data.title)).toEqual(['二', '三'])
  })

  it('should never hand over another user’s notices, whatever it starts after', async () => {
    await app.services.push.publish(phone, note('给机主'))
    await elsewhere.publish(otherPhone, note('给别人'))
    // Starting after 0 leaves the id no part in keeping other users' notices out; only the alias
    // can do that.
    const ch = await channel(base, otherPhone, other.token, { after: 0 })
    await ch.ready()
    expect(await ch.until((e) => e.some((x) => x.data.title === '给别人'))).toBe(true)
    await pause(SETTLE_MS)
    ch.close()
    const ids = ch.notices().map((e) => e.id!)
    const rows = await app.services.db.selectFrom('push_queue').select(['id', 'alias']).where('id', 'in', ids).execute()
    // An id is found once at most by the query, so equal counts mean that no id came twice and
    // that each one is a real row.
    expect(rows).toHaveLength(ids.length)
    expect(rows.every((r) => r.alias === otherPhone)).toBe(true)
  })

  it('should hand over the newest notices of the last day only, at most its bound of them', async () => {
    const user = await signedInUser(app, '13671000003')
    const { db } = app.services
    // 25 hours lies just past the one-day limit. The row is inserted directly because publish is
    // given no creation time.
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString()
    await db.insertInto('push_queue').values({ alias: '13671000003', payload: JSON.stringify(note('昨天的')), created_at: dayAgo }).execute()
    for (let i = 0; i < RESUME_ROWS + 5; i++) await app.services.push.publish('13671000003', note(`第${i}条`))
    const ch = await channel(base, '13671000003', user.token, { after: 0 })
    expect(await ch.until((e) => e.filter((x) => x.event === 'notification').length >= RESUME_ROWS)).toBe(true)
    await pause(SETTLE_MS)
    ch.close()
    // Five more than the bound were published, so the five oldest fall away. With a bound of 100,
    // for example, 第0条 to 第4条 would be left out and 第5条 to 第104条 would come, oldest first.
    expect(ch.notices().map((e) => e.data.title)).toEqual(Array.from({ length: RESUME_ROWS }, (_, i) => `第${i + 5}条`))
  })

  // The parameter is checked strictly, and the status and the body's code both say 400.
  // MAX_QUEUE_ID + 1 is the first id out of range; MAX_QUEUE_ID itself is accepted in the next
  // table.
  it.each([
    ['after a negative id', { after: -1 }],
    ['after a text', { after: "1' or '1'='1" }],
    ['after a fraction', { after: '1.5' }],
    ['after an id beyond every bound', { after: MAX_QUEUE_ID + 1 }],
    ['after a huge number', { after: '1e400' }],
  ])('should refuse a channel %s in the envelope', async (_c, opts) => {
    const ch = await channel(base, phone, owner.token, opts)
    expect(ch.res.status).toBe(400)
    expect((await ch.res.json()).code).toBe(400)
  })

  // The header is treated more leniently than the parameter: -5 is refused as after but ignored as
  // Last-Event-ID, and the channel opens. A valid id above everything queued counts as a fresh
  // start in either place.
  it.each([
    ['a future id', { after: MAX_QUEUE_ID }],
    ['a future Last-Event-ID', { lastEventId: String(MAX_QUEUE_ID) }],
    ['a Last-Event-ID that is no number', { lastEventId: '1; drop table push_queue' }],
    ['a Last-Event-ID beyond every bound', { lastEventId: '99999999999999999999' }],
    ['a negative Last-Event-ID', { lastEventId: '-5' }],
  ])('should open with %s as a fresh channel: nothing missed handed over, live notices still arriving', async (_c, opts) => {
    const ch = await channel(base, phone, owner.token, opts)
    expect(ch.res.status).toBe(200)
    const ready = await ch.ready()
    const newest = await app.services.db.selectFrom('push_queue').select((eb) => eb.fn.max('id').as('id')).where('alias', '=', phone).executeTakeFirst()
    // Number evens out drivers that answer a maximum as text, and turns the null of an empty queue
    // into 0, the same mark ready uses.
    expect(ready.id).toBe(Number(newest?.id))
    await elsewhere.publish(phone, note('实时'))
    expect(await ch.until((e) => e.some((x) => x.event === 'notification'))).toBe(true)
    await pause(SETTLE_MS)
    ch.close()
    expect(ch.notices().map((e) => e.data.title)).toEqual(['实时'])
  })

  it('should hand each notice over once while notices are queued as it opens', async () => {
    const hub = app.services.push
    const first = await channel(base, phone, owner.token)
    const at = (await first.ready()).id!
    first.close()
    await hub.publish(phone, note('之前'))
    // queued after the channel started listening but before its missed ones are read: both live and missed
    const resume = hub.resume
    // Stands in for the hub's method during this test. When the channel asks for its missed
    // notices, one more is published and given time to arrive live; the real read that follows
    // then finds it as well, so it comes from both sides.
    hub.resume = async (alias, after) => {
      await hub.publish(phone, note('开启时'))
      await pause(SETTLE_MS)
      // call passes the hub as this, which a method taken off its object would otherwise lose.
      return resume.call(hub, alias, after)
    }
    const burst = Array.from({ length: 20 }, (_, i) => note(`并发${i}`))
    try {
      // Opening races with twenty publishes, the odd ones through the other hub, so each may be
      // missed, live or both. With 之前 and 开启时 that makes 1 + 1 + 20 = 22.
      const [again] = await Promise.all([
        channel(base, phone, owner.token, { after: at }),
        ...burst.map((n, i) => (i % 2 ? elsewhere : hub).publish(phone, n)),
      ])
      expect(await again.until((e) => e.filter((x) => x.event === 'notification').length >= 22, 8000)).toBe(true)
      await pause(SETTLE_MS)
      again.close()
      const titles = again.notices().map((e) => e.data.title)
      // The count rules out repeats and the set of titles rules out losses. Order is not compared,
      // because publishes running at the same time have no fixed one.
      expect(titles).toHaveLength(22)
      expect(new Set(titles)).toEqual(new Set(['之前', '开启时', ...burst.map((n) => n.title)]))
      expect(new Set(again.notices().map((e) => e.id)).size).toBe(22)
    } finally {
      // Put back even after a failure, or each later resume on this shared hub would publish
      // another notice.
      hub.resume = resume
    }
  })
})

// On SQLite the service is one process (the other instance above is a hub on the same database).
describe.skipIf(!PG)('a push channel that opens again on another service process (PostgreSQL only)', () => {
  it('should get on instance B what was queued while it was away, after instance A went', async () => {
    // This server stays up throughout to sign the user in and to publish, while the two instances
    // on the same database hold the channels.
    const home = await makeServer()
    const url = home.services.config.databaseUrl
    const [a, b] = await Promise.all([startInstance(url), startInstance(url)])
    try {
      const phone = '13671000101'
      const user = await signedInUser(home, phone)
      const onA = await channel(a.base, phone, user.token)
      await onA.ready()
      await home.services.push.publish(phone, note('在线时'))
      expect(await onA.until((e) => e.some((x) => x.data.title === '在线时'))).toBe(true)
      const last = onA.notices()[0]!.id!
      await a.stop()
      // The old stream must be over before the next publish, so that 离线一 cannot still reach it.
      expect(await onA.until(() => onA.ended())).toBe(true)
      await home.services.push.publish(phone, note('离线一'))
      const r = await staffProcess(url, ['push', '--phone', phone, '--type', '2', '--title', '离线二', '--content', '请按时到店'])
      expect(r.code, r.out).toBe(0)
      const onB = await channel(b.base, phone, user.token, { after: last })
      expect(await onB.until((e) => e.filter((x) => x.event === 'notification').length >= 2)).toBe(true)
      await home.services.push.publish(phone, note('回来后'))
      expect(await onB.until((e) => e.some((x) => x.data.title === '回来后'))).toBe(true)
      await pause(SETTLE_MS)
      onB.close()
      // 在线时 is absent although it is in the queue: its id is the one given as after, and only
      // later ones are handed over.
      expect(onB.notices().map((e) => e.data.title)).toEqual(['离线一', '离线二', '回来后'])
    } finally {
      // A has normally been stopped already, so stop must bear a second call; it is repeated for
      // the case where the test failed earlier.
      await Promise.all([a.stop(), b.stop()])
      await home.close()
    }
  }, 120_000)
})
