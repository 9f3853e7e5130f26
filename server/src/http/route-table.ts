import type { FastifyInstance, FastifySchema } from 'fastify'

/** A route as it was declared: its method(s), its full address and its schema. */
export interface RouteEntry {
  method: string
  url: string
  schema: FastifySchema | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    /** every route of the service, in the order declared (HEAD twins of GET routes left out) */
    routeTable: RouteEntry[]
  }
}

/** Keeps the table of routes; installed before any route is declared. */
export function installRouteTable(app: FastifyInstance) {
  const table: RouteEntry[] = []
  app.decorate('routeTable', table)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      table.push({ method, url: route.url, schema: route.schema })
    }
  })
}
