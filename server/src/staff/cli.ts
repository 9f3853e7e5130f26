import { loadConfig } from '../config.js'
import { prepareDatabase } from '../db/prepare.js'
import { parseArgs } from './args.js'
import { namesCommand, runStaff, staffDatabase, staffServices, usage } from './run.js'

// The brand's back office from the command line, on the same data as the service (the same
// settings: DATA_DIR / DATABASE_URL, PORT, HOST, PUBLIC_URL). `--init` makes the database
// when there is none yet.
const argv = process.argv.slice(2)
const init = argv.includes('--init')
const line = argv.filter((a) => a !== '--init')
const out = (text: string) => console.log(text)
if (!namesCommand(line)) process.exit(usage(parseArgs(line).words[0], out))

const config = loadConfig()
const where = await staffDatabase(config, init)
console.error(where.line)
if (where.missing) {
  console.error(where.missing)
  process.exit(1)
}
const services = staffServices(config)
await prepareDatabase(services)
const code = await runStaff(services, line, out)
services.push.close()
await services.db.destroy()
process.exit(code)
