import type { FastifyInstance } from 'fastify'

// Test-drive bookings.
export default async function testDriveRoutes(app: FastifyInstance) {
  void app
}
