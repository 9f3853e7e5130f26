import type { FastifyInstance } from 'fastify'

// Sign-in, registration, password recovery, profiles and feedback.
export default async function accountRoutes(app: FastifyInstance) {
  void app
}
