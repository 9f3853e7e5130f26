import type { FastifyInstance } from 'fastify'
import { installStaffGuard } from '../staff-auth/guard.js'
import staffAuthRoutes from '../staff-auth/routes.js'
import agreementStaffRoutes from './agreements.js'
import articleStaffRoutes from './articles.js'
import auditRoutes from './audit.js'
import documentRoutes from './documents.js'
import commentStaffRoutes from './comments.js'
import dictionaryStaffRoutes from './dictionaries.js'
import homeStaffRoutes from './home.js'
import mediaRoutes from './media.js'
import catalogRoutes from './catalog.js'
import goodsRoutes from './goods.js'
import merchantRoutes from './merchants.js'
import moneyRoutes from './money.js'
import orderRoutes from './orders.js'
import overviewRoutes from './overview.js'
import paymentRoutes from './payments.js'
import staffUserRoutes from './staff-users.js'
import storeRoutes from './stores.js'
import userRoutes from './users.js'
import mallOrderRoutes from './mall-orders.js'
import pushRoutes from './push.js'
import serviceRoutes from './service.js'
import stockRoutes from './stock.js'
import versionRoutes from './versions.js'
import walletRoutes from './wallet.js'

/** The staff console's API under /api/staff: cookie sessions, CSRF, a permission on every route. */
export default async function staffConsole(app: FastifyInstance) {
  await app.register(
    async (staff) => {
      installStaffGuard(staff)
      for (const routes of [staffAuthRoutes, orderRoutes, moneyRoutes, paymentRoutes, documentRoutes, merchantRoutes, auditRoutes, staffUserRoutes, userRoutes, overviewRoutes, walletRoutes]) await staff.register(routes)
      // operations, service and business: after-sales, test drives, stock, mall orders, push, versions
      for (const routes of [serviceRoutes, stockRoutes, mallOrderRoutes, pushRoutes, versionRoutes]) await staff.register(routes)
      // content: media, articles, comments, the home page, dictionaries and agreements
      for (const routes of [mediaRoutes, articleStaffRoutes, commentStaffRoutes, homeStaffRoutes, dictionaryStaffRoutes, agreementStaffRoutes]) await staff.register(routes)
      // catalogue: stores, car models and goods
      for (const routes of [storeRoutes, catalogRoutes, goodsRoutes]) await staff.register(routes)
    },
    { prefix: '/staff' },
  )
}
