import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { bearer, resolveUser } from '../../http/auth.js'
import { forbidden, tooMany, unauthorized } from '../../http/envelope.js'
import { DEFAULT_LIMITS } from '../../limits.js'
import type { PushNotification } from '../../providers/push.js'
import { Text } from '../../http/schemas.js'

/** Comment lines every so often keep proxies from closing a quiet channel. */
export const HEARTBEAT_MS = 25_000

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`

// The live push channel of signed-in devices: server-sent events, one stream per device,
// bound to an alias. A device may bind only its own user's mobile number, or the empty
// alias (a channel that receives nothing).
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
    { schema: { querystring: Type.Object({ alias: Type.Optional(Text(32)) }) } },
    async (request, reply) => {
      const alias = ((request.query as { alias?: string }).alias ?? '').trim()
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

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      })
      const send = (n: PushNotification) => res.write(sse('notification', n))
      const unsubscribe = alias ? push.subscribe(alias, send) : () => undefined
      const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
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
      }
      request.raw.on('close', close)
      res.on('close', close)
      // "ready" promises that what is published from now on, by any instance, arrives here.
      if (alias) await push.ready()
      res.write('retry: 5000\n\n')
      res.write(sse('ready', { alias }))
    },
  )
}
