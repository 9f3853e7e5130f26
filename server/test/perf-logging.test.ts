/*
 * Sends requests through a small Fastify app whose log goes through BatchedOutput into a temporary
 * file, then reads the file back as JSON lines. The file is read only after the flush, since lines
 * may still be waiting in memory until then.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { BatchedOutput, installRequestLog, loggerOptions } from '../src/http/logging.js'

describe('production request log', () => {
  it('writes one JSON line per request with method, path, status and time, batched into the file', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-log-')), 'service.log')
    const fd = fs.openSync(file, 'a')
    const out = new BatchedOutput(fd)
    const config = { logLevel: 'info', logPretty: false }
    const app = Fastify(loggerOptions(config, out))
    installRequestLog(app, config)
    app.get('/api/a', async () => ({ ok: 1 }))
    app.get('/api/b', async (_req, reply) => reply.code(404).send({ no: 1 }))
    await app.inject({ url: '/api/a?token=secret', headers: { authorization: 'Bearer abc' } })
    await app.inject({ url: '/api/b' })
    await app.inject({ url: '/api/a' })
    // Gives log lines written after the response a turn of the event loop to reach the batch. The
    // flush must then come before the descriptor is closed.
    await new Promise((r) => setImmediate(r))
    out.flush()
    await app.close()
    fs.closeSync(fd)
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    const requests = lines.filter((l) => l.msg === 'request')
    expect(requests.map((l) => [l.method, l.url, l.statusCode])).toEqual([
      ['GET', '/api/a', 200],
      ['GET', '/api/b', 404],
      ['GET', '/api/a', 200],
    ])
    // 30 is pino's number for the info level.
    expect(requests.every((l) => l.level === 30 && typeof l.ms === 'number' && l.reqId)).toBe(true)
    // Fastify's built-in pair of messages per request must be gone, or requests would be logged
    // twice.
    expect(lines.filter((l) => /incoming request|request completed/.test(l.msg))).toEqual([])
    // Neither the query token nor the authorization header may reach the file.
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/secret|abc/)
  })

  it('stays quiet when the level is silent', () => {
    expect(loggerOptions({ logLevel: 'silent', logPretty: false }).logger).toBe(false)
  })
})
