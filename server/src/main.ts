import { buildServer } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const app = await buildServer(config)
try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
