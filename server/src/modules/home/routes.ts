import type { FastifyInstance } from 'fastify'

// Banners, guide pictures and the customer-service page.
export default async function homeRoutes(app: FastifyInstance) {
  void app
}
