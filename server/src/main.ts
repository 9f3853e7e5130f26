import { buildServer } from './app.js'
import { loadConfig, startRefusal } from './config.js'
import { startLine } from './start-line.js'

const config = loadConfig()
const refusal = startRefusal(config)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
const app = await buildServer(config)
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
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
