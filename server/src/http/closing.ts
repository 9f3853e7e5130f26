import type { FastifyInstance } from 'fastify'

/** How long requests in flight may take to finish once the service stops; then their connections are cut. */
export const DRAIN_MS = 8000

/** The answer of a request that reaches a service on its way down. */
export const CLOSING = { code: 503, msg: '服务正在重启，请稍后重试', data: null } as const

/**
 * The service on its way down (`app.close()`): from the start no request is taken any more (it
 * answers 503 in the envelope), every answer closes its connection, and keep-alive connections
 * are closed as soon as they fall idle (also those of requests that finish later, which Node
 * itself closes only once, when the server stops listening). close() thus waits only for the
 * requests in flight, and for them at most `drainMs`: the connections still open then are cut.
 */
export function installClosing(app: FastifyInstance, drainMs = DRAIN_MS): void {
  let closing = false
  let sweep: NodeJS.Timeout | null = null
  let bound: NodeJS.Timeout | null = null

  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done()
    reply.header('connection', 'close').header('retry-after', '2').status(503).send(CLOSING)
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
  app.addHook('preClose', (done) => {
    closing = true
    const server = app.server
    if (server.listening) {
      sweep = setInterval(() => server.closeIdleConnections(), 50).unref()
      bound = setTimeout(() => {
        app.log.warn({ drainMs }, 'requests still in flight at the end of the stop; their connections are cut')
        server.closeAllConnections()
      }, drainMs).unref()
    }
    done()
  })
  app.addHook('onClose', (_instance, done) => {
    if (sweep) clearInterval(sweep)
    if (bound) clearTimeout(bound)
    done()
  })
}
