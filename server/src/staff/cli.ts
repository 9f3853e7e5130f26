import { loadConfig } from '../config.js'
import { isLinkError, linkTrouble } from '../db/link.js'
import { prepareDatabase } from '../db/prepare.js'
import { createServices } from '../services.js'
import { runStaff } from './run.js'

// The brand's back office from the command line, on the same data as the service.
const services = createServices(loadConfig())
let code: number
try {
  await prepareDatabase(services)
  code = await runStaff(services, process.argv.slice(2), (line) => console.log(line))
} catch (err) {
  // a database that cannot be reached is a plain failure of the command, not a fault of it
  if (!isLinkError(err)) throw err
  console.error(`失败：数据库暂时不可用（${linkTrouble(err).err}），请稍后重试`)
  code = 1
}
services.push.close()
await services.db.destroy()
process.exit(code)
