import { loadConfig } from '../config.js'
import { isLinkError, linkTrouble } from '../db/link.js'
import { prepareDatabase } from '../db/prepare.js'
import { sandboxOf } from '../modules/payments/payments.js'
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
let services: ReturnType<typeof staffServices> | null = null
let code: number
try {
  const where = await staffDatabase(config, init)
  console.error(where.line)
  if (where.missing) {
    console.error(where.missing)
    process.exit(1)
  }
  services = staffServices(config)
  await prepareDatabase(services)
  code = await runStaff(services, line, out)
} catch (err) {
  // a database that cannot be reached is a plain failure of the command, not a fault of it
  if (!isLinkError(err)) throw err
  console.error(`失败：数据库暂时不可用（${linkTrouble(err).err}），请稍后重试`)
  code = 1
}
// the sandbox's reports of refunds the command asked for are delivered before the process ends
if (services) await sandboxOf(services)?.idle()
// and the web pushes of its notices are handed to the push services
await services?.push.settled?.()
services?.push.close()
await services?.db.destroy()
process.exit(code)
