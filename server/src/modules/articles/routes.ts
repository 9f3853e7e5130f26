import type { FastifyInstance } from 'fastify'

// Article categories, articles, likes and comments.
export default async function articleRoutes(app: FastifyInstance) {
  void app
}
