import type { FastifyInstance } from 'fastify'

// Merchant authentication records.
export default async function merchantRoutes(app: FastifyInstance) {
  void app
}
