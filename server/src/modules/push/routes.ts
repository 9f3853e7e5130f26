import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { bearer, resolveUser } from '../../http/auth.js'
import { forbidden, unauthorized } from '../../http/envelope.js'
import type { PushNotification } from '../../providers/push.js'

/** Comment lines every so often keep proxies from closing a quiet channel. */
export const HEARTBEAT_MS = 25_000

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`

// The live push channel of signed-in devices: server-sent events, one stream per device,
// bound to an alias. A device may bind only its own user's mobile number, or the empty
// alias (a channel that receives nothing).
export default async function pushRoutes(app: FastifyInstance) {
  const { db, push } = app.services
  const open = new Set<import('node:http').ServerResponse>()
  // Streams never end by themselves: end them when the service shuts down.
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
  })

  app.get(
    '/push/channel',
    { schema: { querystring: Type.Object({ alias: Type.Optional(Type.String({ maxLength: 32 })) }) } },
    async (request, reply) => {
      const alias = ((request.query as { alias?: string }).alias ?? '').trim()
      if (alias) {
        const user = await resolveUser(db, bearer(request))
        if (!user) throw unauthorized()
        if (user.phone !== alias) throw forbidden('只能绑定当前登录用户的手机号')
      }

      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      })
      const send = (n: PushNotification) => res.write(sse('notification', n))
      const unsubscribe = alias ? push.subscribe(alias, send) : () => undefined
      const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
      beat.unref()
      open.add(res)
      const close = () => {
        open.delete(res)
        clearInterval(beat)
        unsubscribe()
      }
      request.raw.on('close', close)
      res.on('close', close)
      res.write('retry: 5000\n\n')
      res.write(sse('ready', { alias }))
    },
  )
}
