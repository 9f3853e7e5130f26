import { buildServer } from './app.js'
import { loadConfig, startRefusal } from './config.js'
import { DRAIN_MS } from './http/closing.js'
import { startLine } from './start-line.js'

const config = loadConfig()
const refusal = startRefusal(config)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
const app = await buildServer(config)
// The web push key pair: made and kept in the data folder on the first start (unless set).
app.services.webPush.publicKey()
try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
// Periodic sweeps run in listening processes only (not in tests or staff commands).
app.jobs.start()
void app.jobs.runDue()
console.log(await startLine(app))
// A stop: no new requests, those in flight finish (within DRAIN_MS, http/closing.ts), push
// channels end, the database closes. A second signal, or a stop that hangs, ends it at once.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info({ signal }, 'stopping')
    setTimeout(() => {
      app.log.error('the stop did not finish in time; exiting')
      process.exit(1)
    }, DRAIN_MS + 2000).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'the stop failed')
        process.exit(1)
      },
    )
  })
}
// What ends the process anyway is logged first (only logged: a fault still ends it).
process.on('uncaughtExceptionMonitor', (err, origin) => app.log.fatal({ err, origin }, 'unhandled error; the process ends'))
