import type { FastifyInstance } from 'fastify'
import { installStaffGuard } from '../staff-auth/guard.js'
import staffAuthRoutes from '../staff-auth/routes.js'
import agreementStaffRoutes from './agreements.js'
import articleStaffRoutes from './articles.js'
import auditRoutes from './audit.js'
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
import staffUserRoutes from './staff-users.js'
import storeRoutes from './stores.js'
import userRoutes from './users.js'

/** The staff console's API under /api/staff: cookie sessions, CSRF, a permission on every route. */
export default async function staffConsole(app: FastifyInstance) {
  await app.register(
    async (staff) => {
      installStaffGuard(staff)
      for (const routes of [staffAuthRoutes, orderRoutes, moneyRoutes, merchantRoutes, auditRoutes, staffUserRoutes, userRoutes, storeRoutes, catalogRoutes, goodsRoutes, mediaRoutes, articleStaffRoutes, commentStaffRoutes, overviewRoutes, homeStaffRoutes, dictionaryStaffRoutes, agreementStaffRoutes]) await staff.register(routes)
    },
    { prefix: '/staff' },
  )
}
