import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import { prepareDatabase } from './db/prepare.js'
import { useLinkLog } from './db/link.js'
import { installAuth, sweepSessions } from './http/auth.js'
import { installClosing } from './http/closing.js'
import { frameworkErrors, installEnvelope } from './http/envelope.js'
import { installSecurityHeaders } from './http/headers.js'
import { installRequestLog, loggerOptions } from './http/logging.js'
import { RateLimits } from './http/rate-limit.js'
import { installRouteTable } from './http/route-table.js'
import { AJV_OPTIONS } from './http/schemas.js'
import { serveApp, serveConsole } from './http/static.js'
import { Jobs } from './jobs.js'
import { DEFAULT_LIMITS } from './limits.js'
import { apiModules, rootModules } from './modules/index.js'
import { createServices, type Services } from './services.js'

/** Trusts the `n` proxies nearest to the service. */
const trustHops = (n: number) => (_address: string, hop: number) => hop < n

/** The whole service as one Fastify instance: production and every test build it the same way. */
export async function buildServer(config: Config, prebuilt?: Services): Promise<FastifyInstance> {
  const app = Fastify({
    // One log line per request: readable on a terminal, JSON (batched) in production.
    ...loggerOptions(config),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: AJV_OPTIONS },
    // Only a deployment behind a known proxy may take the client address from X-Forwarded-For.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : (config.trustProxy ?? false),
    // On the way down idle keep-alive connections are closed at once, and the requests that still
    // arrive are answered 503 in the envelope (http/closing.ts), not in Fastify's own words.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    // A bad %-escape or an overlong path parameter is refused in the envelope too.
    frameworkErrors,
  })
  const services = prebuilt ?? createServices(config)
  app.decorate('services', services)
  const jobs = new Jobs(app.log, services.db)
  app.decorate('jobs', jobs)
  app.addHook('onClose', async () => {
    jobs.stop()
    services.push.close()
    await services.db.destroy()
  })
  const sweepMs = (config.limits ?? DEFAULT_LIMITS).sweepMinutes * 60 * 1000
  const counters = new RateLimits(services.db)
  jobs.add({ name: 'sessions', everyMs: sweepMs, run: () => sweepSessions(services.db) })
  jobs.add({ name: 'sms-codes', everyMs: sweepMs, run: () => services.codes.sweep() })
  jobs.add({ name: 'rate-limits', everyMs: sweepMs, run: () => counters.sweep() })
  jobs.add({ name: 'push-queue', everyMs: sweepMs, run: () => services.push.sweep() })
  services.push.useLog?.(app.log)
  services.files.useLog?.(app.log)
  useLinkLog(app.log)

  installEnvelope(app)
  installClosing(app)
  installRouteTable(app)
  installSecurityHeaders(app, config.publicUrl)
  installRequestLog(app, config)
  installAuth(app, services.db)
  // The app sends its JSON header on every call, also on a POST or DELETE without a body:
  // such a request reads as one without any body, and a bodiless POST or PUT as {}.
  // (hooks of every request take their callback: no promise per request)
  app.addHook('onRequest', (request, _reply, done) => {
    const h = request.headers
    if ((h['content-length'] === '0' || h['content-length'] === undefined) && h['transfer-encoding'] === undefined) delete h['content-type']
    done()
  })
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && (request.method === 'POST' || request.method === 'PUT')) request.body = {}
    done()
  })

  await prepareDatabase(services)

  await app.register(
    async (api) => {
      for (const m of apiModules) await api.register(m)
    },
    { prefix: '/api' },
  )
  for (const m of rootModules) await app.register(m)

  // The built app and the staff console, when there are builds.
  await serveConsole(app, config.consoleDir)
  await serveApp(app, config.appDir)
  return app
}
