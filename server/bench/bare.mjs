// A bare Fastify server in a process of its own, answering each given route with given bytes:
// node bench/bare.mjs <routes.json>, routes: [{ method, path, type, base64 }]. Prints its port.
import fs from 'node:fs'
import Fastify from 'fastify'

const routes = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'))
const app = Fastify()
for (const r of routes) {
  const bytes = Buffer.from(r.base64, 'base64')
  app.route({ method: r.method, url: r.path, handler: async (_req, reply) => reply.type(r.type).send(bytes) })
}
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(app.server.address().port)
