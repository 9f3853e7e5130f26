/*
 * Answers the province and city tree without an auth step: level 2 stops at cities, level 3, also
 * used when none is given, includes districts.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { areaTreeAt } from './tree.js'

export default async function areaRoutes(app: FastifyInstance) {
  app.get(
    '/area/listAllLevelArea',
    { schema: { querystring: Type.Object({ level: Type.Optional(Type.Union([Type.Literal(2), Type.Literal(3)], { default: 3 })) }) } },
    async (request) => {
      const { level } = request.query as { level?: 2 | 3 }
      return ok(areaTreeAt(level ?? 3))
    },
  )
}
