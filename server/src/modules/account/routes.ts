import type { FastifyInstance } from 'fastify'
import profileRoutes from './profile.js'
import signInRoutes from './sign-in.js'

// Sign-in, registration, password recovery, profiles and feedback.
export default async function accountRoutes(app: FastifyInstance) {
  await signInRoutes(app)
  await profileRoutes(app)
}
