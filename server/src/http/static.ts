import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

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
  const index = path.join(appDir, 'index.html')
  if (!fs.existsSync(index)) {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>应用尚未构建：请运行 npm start。</p>'),
    )
    return
  }
  const assets = path.join(path.resolve(appDir), 'assets') + path.sep
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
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
