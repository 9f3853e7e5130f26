import type { FastifyInstance } from 'fastify'

// The live push channel of signed-in devices.
export default async function pushRoutes(app: FastifyInstance) {
  void app
}
