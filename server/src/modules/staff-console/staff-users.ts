/*
 * Manages the accounts that staff sign in with, all behind the one `staff.manage` permission. Each
 * change names its account in the body, not by an id in the path, and goes with audit details to
 * an account function. A StaffAccountError from there becomes a conflict carrying its message.
 * Adding and resetting answer with credentials, so those two also forbid caching.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { conflict, ok } from '../../http/envelope.js'
import { Int, Text } from '../../http/schemas.js'
import { chinaTime } from '../../util/time.js'
import { addStaff, disableStaff, listStaff, resetStaff, setStaffRoles, StaffAccountError, type StaffSummary } from '../staff-auth/accounts.js'
import { auditOf } from '../staff-auth/guard.js'
import { roleName } from '../staff-auth/permissions.js'
import { sendCsv, type Column } from './csv.js'

const ListQuery = Type.Object({ format: Type.Optional(Type.Literal('csv')) })
const Add = Type.Object({ name: Text(32), roles: Type.Array(Text(16), { minItems: 1, maxItems: 6 }) })
const ByName = Type.Object({ name: Text(32) })
/**
 * The one body here that must carry a version, which is handed on to setStaffRoles. The schema
 * bounds the number of roles and the length of each, but does not check that a role exists.
 */
const Roles = Type.Object({ name: Text(32), roles: Type.Array(Text(16), { minItems: 1, maxItems: 6 }), version: Int(1, 2_147_483_647) })

/**
 * Role names, state words and China time are made for the CSV only; the JSON answer hands out the
 * summaries as listStaff gives them.
 */
const COLUMNS: Column<StaffSummary>[] = [
  ['编号', (r) => r.id],
  ['员工名', (r) => r.name],
  ['角色', (r) => r.roles.map(roleName).join('、')],
  ['状态', (r) => (r.disabled ? '已停用' : '启用')],
  ['创建时间', (r) => chinaTime(r.createdAt)],
]

/**
 * Meant for `.catch()`. It throws on both paths, so its `never` type leaves the awaited call with
 * the type of its success value.
 */
const asConflict = (e: unknown): never => {
  if (e instanceof StaffAccountError) throw conflict(e.message)
  throw e
}

// Staff accounts (administrators): list, add, change roles, disable, reset. A new or reset account's
// one-time password and TOTP secret are in this one answer only.
export default async function staffUserRoutes(app: FastifyInstance) {
  const s = app.services

  app.get('/staff-users', { config: { staff: 'staff.manage' }, schema: { querystring: ListQuery } }, async (request, reply) => {
    const rows = await listStaff(s)
    return (request.query as Static<typeof ListQuery>).format === 'csv' ? sendCsv(reply, 'staff-users', rows, COLUMNS) : ok(rows)
  })

  app.post('/staff-users', { config: { staff: 'staff.manage' }, schema: { body: Add } }, async (request, reply) => {
    const b = request.body as Static<typeof Add>
    const c = await addStaff(s, b.name, b.roles, auditOf(request, 'staff-user.add')).catch(asConflict)
    // Tells browsers and proxies not to store the answer, which holds the password and secret. It
    // has to be set before the handler returns, since the headers are sent with the body.
    reply.header('cache-control', 'no-store')
    return ok(c, '账号已创建：密码与密钥只显示这一次')
  })

  app.post('/staff-users/roles', { config: { staff: 'staff.manage' }, schema: { body: Roles } }, async (request) => {
    const b = request.body as Static<typeof Roles>
    // The id of the staff member making the change goes along beside the name of the account being
    // changed. The `!` relies on request.staff having been set before the handler runs.
    const done = await setStaffRoles(s, b.name, b.roles, b.version, request.staff!.staffId, auditOf(request, 'staff-user.roles')).catch(asConflict)
    return ok(done, '角色已修改')
  })

  app.post('/staff-users/disable', { config: { staff: 'staff.manage' }, schema: { body: ByName } }, async (request) => {
    const { name } = request.body as Static<typeof ByName>
    await disableStaff(s, name, auditOf(request, 'staff-user.disable')).catch(asConflict)
    return ok(null, '账号已停用')
  })

  app.post('/staff-users/reset', { config: { staff: 'staff.manage' }, schema: { body: ByName } }, async (request, reply) => {
    const { name } = request.body as Static<typeof ByName>
    const c = await resetStaff(s, name, auditOf(request, 'staff-user.reset')).catch(asConflict)
    // A reset hands out new credentials just as adding does, so it needs the same header.
    reply.header('cache-control', 'no-store')
    return ok(c, '账号已重置：密码与密钥只显示这一次')
  })
}
