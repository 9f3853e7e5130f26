import type { FastifyPluginAsync } from 'fastify'
import account from './account/routes.js'
import accountDeletion from './account-deletion/routes.js'
import addresses from './addresses/routes.js'
import agreements from './agreements/routes.js'
import dataCopy from './data-copy/routes.js'
import area from './area/routes.js'
import articles from './articles/routes.js'
import catalog from './catalog/routes.js'
import files from './files/routes.js'
import home from './home/routes.js'
import homePages from './home/pages.js'
import invoices from './invoices/routes.js'
import mall from './mall/routes.js'
import merchants from './merchants/routes.js'
import messages from './messages/routes.js'
import orderReads from './orders/reads-routes.js'
import payoutAccounts from './payout-accounts/routes.js'
import push from './push/routes.js'
import fileServing from './files/serve.js'
import signing from './signing/routes.js'
import site from './site/routes.js'
import sms from './sms/routes.js'
import stores from './stores/routes.js'
import system from './system/routes.js'
import testdrives from './testdrives/routes.js'
import orderPlace from './orders/place-routes.js'
import payments from './payments/routes.js'
import sandboxCashier from './payments/sandbox.js'
import wallet from './wallet/routes.js'
import vehicles from './vehicles/routes.js'
import aftersales from './aftersales/routes.js'
import staffConsole from './staff-console/index.js'

/** Domains served under /api. */
export const apiModules: FastifyPluginAsync[] = [
  sms,
  area,
  system,
  files,
  account,
  accountDeletion,
  agreements,
  dataCopy,
  merchants,
  push,
  messages,
  home,
  articles,
  catalog,
  stores,
  testdrives,
  orderReads,
  invoices,
  orderPlace,
  payments,
  vehicles,
  aftersales,
  signing,
  mall,
  addresses,
  wallet,
  payoutAccounts,
  staffConsole,
]

/** Pages and files served outside /api. */
export const rootModules: FastifyPluginAsync[] = [fileServing, site, homePages, sandboxCashier]
