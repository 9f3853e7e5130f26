import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { bearer, resolveUser } from '../../http/auth.js'
import { badRequest, forbidden, tooMany, unauthorized } from '../../http/envelope.js'
import { DEFAULT_LIMITS } from '../../limits.js'
import { MAX_QUEUE_ID, type PushNotification } from '../../providers/push.js'
import { Text } from '../../http/schemas.js'
import { addMs, nowIso } from '../../util/time.js'
import { markLive } from './web-push.js'

/**
 * Comment lines every so often keep proxies from closing a quiet channel, and tell the app
 * the channel is alive: the app takes a channel that carried nothing for about twice this for
 * dead and opens it again (SERVER_PING_MS beside its SILENCE_MS in app/src/host/bridges/push-channel.ts).
 */
export const HEARTBEAT_MS = 25_000
/** How long an open channel counts its device as reached live (renewed with each heartbeat): no web push goes to it meanwhile. */
export const LIVE_MS = 2 * HEARTBEAT_MS + 10_000

/** An event; its `id` (a queue id) is where the device resumes when the channel opens again. */
const sse = (event: string, data: unknown, id?: number) =>
  `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`

const ID = '^\\d{1,10}$'

/** A queue id a device sent: digits up to the largest id, or null. */
function queueId(text: unknown): number | null {
  if (typeof text !== 'string' || !new RegExp(ID).test(text)) return null
  const id = Number(text)
  return id <= MAX_QUEUE_ID ? id : null
}

/**
 * The id a device sends back when it opens the channel again: `after` (refused when it is
 * no queue id) or else the Last-Event-ID header (which counts as none when it is no queue id).
 */
function lastEventId(after: string | undefined, header: unknown): number | null {
  if (after === undefined) return queueId(header)
  const id = queueId(after)
  if (id === null) throw badRequest('参数 上次收到的通知 须为通知编号')
  return id
}

// The live push channel of signed-in devices: server-sent events, one stream per device,
// bound to an alias. A device may bind only its own user's mobile number, or the empty
// alias (a channel that receives nothing). A device that opens the channel again says the
// last id it had (`after`, or the Last-Event-ID header): its notices queued since then come
// first, then the live ones, none twice.
export default async function pushRoutes(app: FastifyInstance) {
  const { db, push } = app.services
  const limits = app.services.config.limits ?? DEFAULT_LIMITS
  const open = new Set<import('node:http').ServerResponse>()
  // Live channels of this process by client address and by user: each a socket and a
  // timer held open, so both are capped (a device needs one; a family behind one address a few).
  const byAddress = new Map<string, number>()
  const byUser = new Map<number, number>()
  const bump = <K>(m: Map<K, number>, k: K, d: number) => {
    const n = (m.get(k) ?? 0) + d
    if (n <= 0) m.delete(k)
    else m.set(k, n)
  }
  // Streams never end by themselves: end them when the service shuts down.
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
  })

  app.get(
    '/push/channel',
    {
      schema: {
        querystring: Type.Object({
          alias: Type.Optional(Text(32)),
          after: Type.Optional(Text(10)),
          device: Type.Optional(Text(10)),
        }),
      },
    },
    async (request, reply) => {
      const query = request.query as { alias?: string; after?: string; device?: string }
      const alias = (query.alias ?? '').trim()
      const after = lastEventId(query.after, request.headers['last-event-id'])
      let userId: number | null = null
      if (alias) {
        const user = await resolveUser(db, bearer(request))
        if (!user) throw unauthorized()
        if (user.phone !== alias) throw forbidden('只能绑定当前登录用户的手机号')
        userId = user.id
      }
      const address = request.ip
      if ((byAddress.get(address) ?? 0) >= limits.pushChannelsPerAddress) throw tooMany('推送连接过多，请稍后再试')
      if (userId !== null && (byUser.get(userId) ?? 0) >= limits.pushChannelsPerUser) throw tooMany('推送连接过多，请关闭其他设备上的应用后再试')
      bump(byAddress, address, 1)
      if (userId !== null) bump(byUser, userId, 1)
      // The device's web push subscription (its id, when it has one): no web push while this channel is open.
      const device = userId !== null ? queueId(query.device) : null
      let marking = Promise.resolve()
      const live = (on: boolean) => {
        if (device === null || userId === null) return
        // one after the other: the close's mark never lands before the open's
        marking = marking
          .then(() => markLive(db, userId, device, on ? addMs(nowIso(), LIVE_MS) : null))
          .catch((err: unknown) => request.log.warn({ err }, 'push channel could not mark its device'))
      }
      live(true)

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      })
      // Live notices wait while the missed ones are read and sent; one that is both is sent once.
      let held: [PushNotification, number][] | null = []
      let skip = (_id: number) => false
      const send = (n: PushNotification, id: number) => {
        if (held) held.push([n, id])
        else if (!skip(id)) res.write(sse('notification', n, id))
      }
      const unsubscribe = alias ? push.subscribe(alias, send) : () => undefined
      const beat = setInterval(() => {
        res.write(': ping\n\n')
        live(true)
      }, HEARTBEAT_MS)
      beat.unref()
      open.add(res)
      let closed = false
      const close = () => {
        if (closed) return
        closed = true
        bump(byAddress, address, -1)
        if (userId !== null) bump(byUser, userId, -1)
        open.delete(res)
        clearInterval(beat)
        unsubscribe()
        live(false)
      }
      request.raw.on('close', close)
      res.on('close', close)
      // "ready" promises that what is published from now on, by any instance, arrives here.
      if (!alias) {
        res.write('retry: 5000\n\n')
        res.write(sse('ready', { alias }))
        return
      }
      let resumed
      try {
        await push.ready()
        resumed = await push.resume(alias, after)
      } catch (err) {
        // the database is away: the device tries again
        request.log.warn({ err }, 'push channel could not resume')
        res.destroy()
        return
      }
      if (closed) return
      const { missed, at, after: from } = resumed
      const sent = new Set(missed.map((m) => m.id))
      // and what the device had: on another instance a hub that reads late may hand it out again
      skip = (id) => sent.has(id) || (from !== null && id <= from)
      res.write('retry: 5000\n\n')
      res.write(sse('ready', { alias }, at))
      for (const m of missed) res.write(sse('notification', m.notification, m.id))
      const waiting = held ?? []
      held = null
      for (const [n, id] of waiting) send(n, id)
    },
  )
}
