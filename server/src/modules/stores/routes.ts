import type { FastifyInstance } from 'fastify'

// Stores and their distance from the phone.
export default async function storeRoutes(app: FastifyInstance) {
  void app
}
