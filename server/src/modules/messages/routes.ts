import type { FastifyInstance } from 'fastify'

// The user's message box, filled by notifyUser.
export default async function messageRoutes(app: FastifyInstance) {
  void app
}
