import fs from 'node:fs'
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'

/**
 * Log lines for machines, written in batches: lines of one turn of the event loop go out in one
 * write instead of one write each; whatever is left goes out synchronously when the process ends.
 */
export class BatchedOutput {
  private pending: string[] = []
  private scheduled = false

  constructor(private fd = 1) {
    process.once('exit', () => this.flush())
  }

  write(line: string): boolean {
    this.pending.push(line)
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
    return true
  }

  flush(): void {
    this.scheduled = false
    if (!this.pending.length) return
    const text = this.pending.join('')
    this.pending = []
    try {
      fs.writeSync(this.fd, text)
    } catch {
      // a closed or full log output must not take requests down with it
    }
  }
}

/**
 * The service's logger: JSON lines in production (batched), readable lines through pino-pretty
 * for people. Either way one line per request (from `installRequestLog`) instead of two records.
 */
export function loggerOptions(
  config: Pick<Config, 'logLevel' | 'logPretty'>,
  output?: { write(line: string): unknown },
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (config.logLevel === 'silent') return { logger: false }
  const common = { level: config.logLevel, redact: ['req.headers.authorization'] }
  return {
    logger: config.logPretty
      ? {
          ...common,
          transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,req,res,responseTime' } },
        }
      : { ...common, stream: output ?? new BatchedOutput() },
    logController: new LogController({ disableRequestLogging: true }),
  }
}

/** One line per answered request: method, path (never the query), status and time. */
export function installRequestLog(app: FastifyInstance, config: Pick<Config, 'logLevel' | 'logPretty'>) {
  if (config.logLevel === 'silent') return
  app.addHook('onResponse', (request, reply, done) => {
    const url = request.url.split('?')[0]
    const ms = Math.round(reply.elapsedTime)
    if (config.logPretty) request.log.info(`${request.method} ${url} ${reply.statusCode} ${ms}ms`)
    else request.log.info({ method: request.method, url, statusCode: reply.statusCode, ms }, 'request')
    done()
  })
}
