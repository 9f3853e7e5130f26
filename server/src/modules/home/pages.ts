import type { FastifyInstance } from 'fastify'

// The brand's own small web pages of the home domain (served outside /api).
export default async function homePages(app: FastifyInstance) {
  void app
}
