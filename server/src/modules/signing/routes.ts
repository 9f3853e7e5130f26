import type { FastifyInstance } from 'fastify'
import realNameRoutes from './realname-routes.js'

// Signing: the real-name check, signer accounts, seals and the orders' contracts.
export default async function signingRoutes(app: FastifyInstance) {
  await app.register(realNameRoutes)
}
