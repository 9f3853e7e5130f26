import { loadConfig } from '../config.js'
import { migrate } from '../db/migrate.js'
import { seed } from '../db/seed/index.js'
import { createServices } from '../services.js'
import { runStaff } from './run.js'

// The brand's back office from the command line, on the same data as the service.
const services = createServices(loadConfig())
await migrate(services.db, services.config.pgSchema)
await seed(services)
const code = await runStaff(services, process.argv.slice(2), (line) => console.log(line))
services.push.close()
await services.db.destroy()
process.exit(code)
