import type { FastifyInstance } from 'fastify'

// Car models and mall goods.
export default async function catalogRoutes(app: FastifyInstance) {
  void app
}
