import { loadConfig } from '../config.js'
import { prepareDatabase } from '../db/prepare.js'
import { createServices } from '../services.js'
import { runStaff } from './run.js'

// The brand's back office from the command line, on the same data as the service.
const services = createServices(loadConfig())
await prepareDatabase(services)
const code = await runStaff(services, process.argv.slice(2), (line) => console.log(line))
services.push.close()
await services.db.destroy()
process.exit(code)
