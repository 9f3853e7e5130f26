import type { FastifyInstance } from 'fastify'
import { sweepRealNameFlows } from './accounts.js'
import contractRoutes from './contract-routes.js'
import realNameRoutes from './realname-routes.js'

// Signing: the real-name check, signer accounts, seals and the orders' contracts.
export default async function signingRoutes(app: FastifyInstance) {
  await app.register(realNameRoutes)
  await app.register(contractRoutes)
  app.jobs.add({ name: 'real-name-flows', everyMs: 60 * 60 * 1000, run: () => sweepRealNameFlows(app.services.db) })
}
