/*
 * Decides which errors mean that the database is away, and what a client is then told. The first
 * suite feeds made-up driver errors straight to isLinkError and linkTrouble. The second throws
 * some of the same errors from a route added for the test, so they pass through the service's real
 * error handling and come back as 503 or 500 in the usual envelope.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isLinkError, linkTrouble } from '../src/db/link.js'
import { makeServer } from './helpers.js'

/** An error as the PostgreSQL driver makes them: a message, and a code for the server's or the socket's. */
const pgError = (message: string, code?: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), code ? { code } : {}, extra)
/**
 * A function, so each use gets a fresh error; the route table below also calls it as a thrower.
 */
const refused = () => pgError('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')

/**
 * An error counts as a lost link by its code, by its message where the driver sets no code, or by
 * an error nested inside it as a cause or in an AggregateError. Errors from a database that did
 * answer, such as a unique violation, stay false, and so does a bare string that merely looks like
 * a code.
 */
const CASES: Array<[string, unknown, boolean]> = [
  ['an administrator ended the connection (57P01)', pgError('terminating connection due to administrator command', '57P01'), true],
  ['the server crashed (57P02)', pgError('terminating connection because of crash of another server process', '57P02'), true],
  ['the server is starting up (57P03)', pgError('the database system is starting up', '57P03'), true],
  ['a connection failure (08006)', pgError('connection failure', '08006'), true],
  ['no connection (08003)', pgError('connection does not exist', '08003'), true],
  ['too many connections (53300)', pgError('sorry, too many clients already', '53300'), true],
  ['a refused connect', refused(), true],
  ['a reset socket', pgError('read ECONNRESET', 'ECONNRESET'), true],
  ['an unknown host', pgError('getaddrinfo ENOTFOUND db', 'ENOTFOUND'), true],
  ['a refused connect to each address of a name', Object.assign(new AggregateError([refused(), refused()], ''), { code: 'ECONNREFUSED' }), true],
  ['each address refused, without a code of its own', new AggregateError([refused(), refused()], ''), true],
  ['a connection ended under a query', pgError('Connection terminated unexpectedly'), true],
  ['a client that lost its connection', pgError('Client has encountered a connection error and is not queryable'), true],
  ['a pool that waited in vain', pgError('timeout exceeded when trying to connect'), true],
  ['a connection error as the cause', new Error('query failed', { cause: refused() }), true],
  ['a unique violation (23505)', pgError('duplicate key value violates unique constraint', '23505'), false],
  ['a serialization failure (40001)', pgError('could not serialize access', '40001'), false],
  ['a syntax error (42601)', pgError('syntax error at or near', '42601'), false],
  ['SQLite busy', pgError('database is locked', 'SQLITE_BUSY'), false],
  ['a plain fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ['a string', 'ECONNREFUSED', false],
  ['nothing', undefined, false],
]

describe('errors of a database that went away', () => {
  it.each(CASES)('%s → %s', (_name, err, away) => {
    expect(isLinkError(err)).toBe(away)
  })

  it('should log a connection error by its code and message only, never the client holding the password', () => {
    // The client hangs on the error as an extra property, so logging the whole object would write
    // out the password twice: as a field and inside the address.
    const err = pgError('terminating connection due to administrator command', '57P01', {
      client: { connectionParameters: { password: 's3cret-pw' }, connectionString: 'postgres://orvanta:s3cret-pw@db/orvanta' },
    })
    expect(linkTrouble(err)).toEqual({ code: '57P01', err: 'terminating connection due to administrator command' })
    // Searching the serialised result also catches a password nested deeper in it.
    expect(JSON.stringify(linkTrouble(err))).not.toContain('s3cret')
  })
})

describe('the envelope of a request whose database went away', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
    // Keyed by the last part of the test URL; each request builds and throws its own error.
    const throwing: Record<string, () => unknown> = {
      terminated: () => pgError('terminating connection due to administrator command', '57P01'),
      refused,
      unexpected: () => pgError('Connection terminated unexpectedly'),
      unique: () => pgError('duplicate key value violates unique constraint', '23505'),
      fault: () => new TypeError('x is undefined'),
    }
    // The route has to be added before the first inject, because that call readies the app and
    // Fastify takes no new routes afterwards.
    app.get('/test/throw/:kind', async (request) => {
      throw throwing[(request.params as { kind: string }).kind]!()
    })
  })
  afterAll(() => app.close())

  it.each([
    ['terminated', 503, '服务暂时不可用，请稍后重试'],
    ['refused', 503, '服务暂时不可用，请稍后重试'],
    ['unexpected', 503, '服务暂时不可用，请稍后重试'],
    ['unique', 500, '服务器开小差了，请稍后再试'],
    ['fault', 500, '服务器开小差了，请稍后再试'],
  ])('%s → %i', async (kind, status, msg) => {
    const res = await app.inject({ method: 'GET', url: `/test/throw/${kind}` })
    expect([res.statusCode, res.json()]).toEqual([status, { code: status, msg, data: null }])
    // Only the 503 invites the client to retry, after two seconds; a 500 carries no such header,
    // since repeating the request would meet the same fault.
    if (status === 503) expect(res.headers['retry-after']).toBe('2')
    else expect(res.headers['retry-after']).toBeUndefined()
  })

})
