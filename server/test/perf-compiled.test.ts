/*
 * Checks queries that are built once and then run with fresh arguments. Two signed-in users give
 * the same compiled read different phones and ids, so a value left over from an earlier call would
 * return the wrong row or none.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledRead } from '../src/db/compiled.js'
import { makeServer, signedInUser } from './helpers.js'

describe('reads compiled once', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it('should run each call with its own arguments and keep the constants', async () => {
    const a = await signedInUser(app, '13700000501')
    const b = await signedInUser(app, '13700000502')
    // The 2 is the number of arguments after db. The constant 0 sits between phone and id, so the
    // arguments must land around it in the right positions.
    const byPhone = compiledRead(2, (db, phone: string, id: number) =>
      db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).where('id', '>', 0).where('id', '<=', id),
    )
    const db = app.services.db
    expect(await byPhone(db, '13700000501', a.id)).toEqual([{ id: a.id, phone: '13700000501' }])
    expect(await byPhone(db, '13700000502', b.id)).toEqual([{ id: b.id, phone: '13700000502' }])
    // the second argument still counts: a bound below the user's id finds nobody
    expect(await byPhone(db, '13700000502', b.id - 1)).toEqual([])
    expect(await byPhone(db, '13700009999', b.id)).toEqual([])
  })

  it('should refuse a build that leaves an argument out', async () => {
    // Creating the read doesn't throw; the refusal arrives as a rejected promise when it is
    // called.
    const wrong = compiledRead(2, (db, phone: string, _unused: number) => db.selectFrom('users').select('id').where('phone', '=', phone))
    await expect(wrong(app.services.db, '1', 2)).rejects.toThrow(/every argument/)
  })
})
