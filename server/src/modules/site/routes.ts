import type { FastifyInstance } from 'fastify'

// The brand's web pages shown in web views (served outside /api).
export default async function siteRoutes(app: FastifyInstance) {
  void app
}
