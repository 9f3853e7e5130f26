import type { Services } from '../../services.js'
import { seedBase } from './base.js'
import { seedAccounts } from './accounts.js'
import { seedConfigurator } from './configurator.js'
import { seedDealers } from './dealers.js'
import { seedHome } from './home.js'
import { seedMall } from './mall.js'
import { seedMessages } from './messages.js'
import { seedNews } from './news.js'
import { seedOrders } from './orders.js'
import { seedUsers } from './users.js'
import { seedVehicles } from './vehicles.js'
import { seedWallet } from './wallet.js'

const SEED_KEY = 'sys.seed.demo'

/**
 * The base entries on every start (only what is missing), and the demo data once, on a
 * first start with demo data switched on. The process that seeded notes it on its services
 * (its start line says so; another instance starting with it finds the work done).
 */
export async function seed(s: Services): Promise<void> {
  await seedBase(s)
  if (!s.config.seedDemo) return
  const done = await s.db.selectFrom('sys_config').select('config_value').where('config_key', '=', SEED_KEY).executeTakeFirst()
  if (done) return
  await seedUsers(s)
  await seedAccounts(s)
  await seedHome(s)
  await seedNews(s)
  await seedDealers(s)
  await seedConfigurator(s)
  await seedOrders(s)
  await seedVehicles(s)
  await seedMall(s)
  await seedWallet(s)
  await seedMessages(s)
  await s.db.insertInto('sys_config').values({ config_key: SEED_KEY, config_value: new Date().toISOString() }).execute()
  s.seededDemo = true
}
