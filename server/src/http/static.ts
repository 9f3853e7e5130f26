import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Hashed build files: a new build gives them new names, so a browser may keep them for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The app page and the unhashed public files: kept, but asked again each time (ETag → 304). */
export const REVALIDATE = 'no-cache'
/** A user's own upload (payout code, licence, voucher, after-sales picture): the browser only, never a shared cache. */
export const PRIVATE_PICTURE = 'private, max-age=86400'
/** A document (contract, invoice, any PDF): never kept, neither by a shared cache nor by the browser. */
export const PRIVATE_DOCUMENT = 'private, no-store'

/**
 * Serves the built app from `appDir`: the brotli or gzip copy the build wrote beside each
 * text file when the browser accepts it (Content-Encoding, Vary: Accept-Encoding), hashed
 * files under /assets cached for a year, everything else (the app page first of all) with
 * `no-cache` and an ETag so a repeat start costs a 304. Without a build, `/` says how to make one.
 */
export async function serveApp(app: FastifyInstance, appDir: string) {
  await serveBuild(app, appDir, '/', '应用尚未构建：请运行 npm start。', true)
}

/**
 * Serves the built staff console from `consoleDir` at /console/, the same way as the app.
 * `/console` goes on to `/console/` (a relative address, so it holds behind any prefix).
 * Without a build, /console/ says how to make one.
 */
export async function serveConsole(app: FastifyInstance, consoleDir: string) {
  app.get('/console', async (_req, reply) => reply.redirect('console/', 301))
  await serveBuild(app, consoleDir, '/console/', '管理后台尚未构建：请运行 npm start，或 npm run build -w console。', false)
}

/** One build folder at `prefix` (@fastify/static decorates the reply once: `first` says which registration does). */
async function serveBuild(app: FastifyInstance, dir: string, prefix: string, missing: string, first: boolean) {
  const index = path.join(dir, 'index.html')
  if (!fs.existsSync(index)) {
    const page = async (_req: unknown, reply: FastifyReply) =>
      reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').send(`<!doctype html><meta charset="utf-8"><p>${missing}</p>`)
    app.get(prefix, page)
    if (prefix !== '/') app.get(`${prefix}*`, page)
    return
  }
  const assets = path.join(path.resolve(dir), 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: dir,
    prefix,
    decorateReply: first,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, file) {
      reply.header('cache-control', path.resolve(file).startsWith(assets) ? IMMUTABLE : REVALIDATE)
    },
  })
}
