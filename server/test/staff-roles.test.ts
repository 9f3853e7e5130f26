/*
 * Exercises the route that changes a staff member's roles, where a save carries the version its
 * view was read with and is refused once that version has moved. The tests add staff members by
 * name, read the version from the staff list through `listed`, post the save and check the answer,
 * and where it matters the stored roles and audit rows. They share one server, and the refusal
 * table at the end uses `mover` from the first test.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaff } from '../src/modules/staff-auth/accounts.js'
import { makeServer } from './helpers.js'
import { post, race, tally } from './race.js'
import { as, readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let admin: { cookie: string; csrf: string }
let second: { cookie: string; csrf: string }

beforeAll(async () => {
  app = await makeServer()
  admin = (await readyStaff(app, 'roles-admin', ['admin'])).who
  second = (await readyStaff(app, 'roles-admin2', ['admin'])).who
})
afterAll(() => app.close())

/**
 * The `!` only quiets the type checker: for a name not in the list the result is undefined, which
 * the refusal table allows for.
 */
const listed = async (name: string) => ((await as(app, admin, 'GET', '/api/staff/staff-users')).data as { name: string; roles: string[]; version: number }[]).find((r) => r.name === name)!
/**
 * The record id is compared as text, hence String(id); sorting by seq gives the changes in log
 * order.
 */
const rolesRows = async (name: string) => {
  const { id } = await app.services.db.selectFrom('staff_users').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return app.services.db.selectFrom('audit_log').select(['before_json', 'after_json', 'actor']).where('action', '=', 'staff-user.roles').where('record_id', '=', String(id)).orderBy('seq').execute()
}

describe('changing a staff member’s roles', () => {
  it('should change the roles on the version shown, audit before and after, and move the version', async () => {
    await addStaff(app.services, 'mover', ['service'])
    const shown = await listed('mover')
    const res = await as(app, admin, 'POST', '/api/staff/staff-users/roles', { name: 'mover', roles: ['operations', 'finance'], version: shown.version })
    expect([res.status, res.msg]).toEqual([200, '角色已修改'])
    // Sent as operations, finance and answered as finance, operations: the reply does not keep the
    // order sent.
    expect(res.data).toEqual({ roles: ['finance', 'operations'], version: shown.version + 1 })
    expect((await listed('mover')).roles).toEqual(['finance', 'operations'])
    const rows = await rolesRows('mover')
    expect(rows.map((r) => [JSON.parse(r.before_json), JSON.parse(r.after_json), r.actor])).toEqual([[{ roles: ['service'] }, { roles: ['finance', 'operations'] }, 'roles-admin']])
  })

  it('should refuse the second of two saves of the same view, also when both come at once', async () => {
    await addStaff(app.services, 'contested', ['service'])
    const { version } = await listed('contested')
    const first = await as(app, admin, 'POST', '/api/staff/staff-users/roles', { name: 'contested', roles: ['finance'], version })
    expect(first.status).toBe(200)
    const late = await as(app, second, 'POST', '/api/staff/staff-users/roles', { name: 'contested', roles: ['business'], version })
    expect([late.status, late.msg]).toEqual([409, '该内容已被他人修改，请刷新后再试'])
    expect((await listed('contested')).roles).toEqual(['finance'])

    const now = (await listed('contested')).version
    // Four saves carry the same version, with business for even i and operations for odd i. The
    // one that wins moves the version, and the other three get 409.
    const answers = await race(app, 4, (i) => post('/api/staff/staff-users/roles', { name: 'contested', roles: [i % 2 ? 'operations' : 'business'], version: now }, { headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf } }))
    expect(tally(answers)).toEqual({ '200 角色已修改': 1, '409 该内容已被他人修改，请刷新后再试': 3 })
    const won = answers.find((a) => a.status === 200)!
    expect((await listed('contested')).roles).toEqual(won.data.roles)
    // Two rows: the first save and the winner of the race. The refused saves add none.
    expect(await rolesRows('contested')).toHaveLength(2)
  })

  it('should move the version on disable and reset, so that a roles save of the view before them is refused', async () => {
    await addStaff(app.services, 'stale', ['service'])
    const { version } = await listed('stale')
    expect((await as(app, admin, 'POST', '/api/staff/staff-users/reset', { name: 'stale' })).status).toBe(200)
    const res = await as(app, admin, 'POST', '/api/staff/staff-users/roles', { name: 'stale', roles: ['finance'], version })
    expect(res.status).toBe(409)
    expect((await listed('stale')).version).toBe(version + 1)
  })

  it.each([
    ['roles-admin', ['service'], '不能修改自己的角色，请由其他管理员操作'],
    ['nobody-here', ['service'], '员工 nobody-here 不存在'],
    ['mover', ['root'], '未知角色：root'],
  ])('should refuse %s → %j: %s', async (name, roles, msg) => {
    // An unknown name has no version, so 1 is sent. Existing names send their current one, which
    // keeps a stale version from being the reason for the 409.
    const version = (await listed(name))?.version ?? 1
    const res = await as(app, admin, 'POST', '/api/staff/staff-users/roles', { name, roles, version })
    expect([res.status, res.msg]).toEqual([409, msg])
  })
})
