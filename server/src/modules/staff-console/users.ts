/*
 * Lets staff find an app user by phone, view a summary, end the user's sessions, and disable or
 * enable the account. The phone number is the key throughout; ids appear only in results. Ending
 * sessions and disabling first pass through needReason, which checks the account and the reason
 * before anything changes, and the reason then goes into the audit details. Reading, ending
 * sessions and disabling have separate permissions.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connection.js'
import { badRequest, notFound, ok } from '../../http/envelope.js'
import { Text } from '../../http/schemas.js'
import { disableUser, enableUser, endUserSessions } from '../account/disable.js'
import { searchUsers, userSummary } from '../account/staff-view.js'
import { auditOf } from '../staff-auth/guard.js'
import { sendCsv, type Column } from './csv.js'

/**
 * The reason is optional in the schema so that needReason can refuse a missing one with its own
 * message, after the account check, and because enabling uses the same body without requiring one.
 */
const ByPhone = Type.Object({ phone: Text(20), reason: Type.Optional(Text(200)) })
const Search = Type.Object({ phone: Text(11), format: Type.Optional(Type.Literal('csv')) })
const One = Type.Object({ phone: Text(20) })

/**
 * Taken from what searchUsers returns, so a field renamed there fails to compile in the columns
 * below.
 */
type Found = Awaited<ReturnType<typeof searchUsers>>[number]
const COLUMNS: Column<Found>[] = [
  ['编号', (r) => r.id],
  ['手机号', (r) => r.phone],
  ['昵称', (r) => r.nickName],
  ['公司', (r) => r.companyName],
  ['商家', (r) => (r.merchant ? '是' : '否')],
  ['状态', (r) => (r.disabled ? '已停用' : '正常')],
  ['注册时间', (r) => r.createTime],
]

/** The reason of a change to a customer's account, asked once the account is known to exist. */
async function needReason(db: Db, phone: string, reason: string | undefined) {
  // With an unknown phone and a blank reason together, the caller gets the not-found answer and is
  // not asked for a reason for nobody.
  if (!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())) throw notFound(`手机号 ${phone} 没有注册用户`)
  // A missing reason and one of blanks both end as an empty string and are refused alike;
  // otherwise the trimmed text is returned for the audit entry.
  const r = (reason ?? '').trim()
  if (!r) throw badRequest('请填写原因')
  return r
}

// What the staff do for an app user: find the account by phone and see its orders, wallet and
// sessions; end every session (a lost phone); disable the account and enable it again.
export default async function userRoutes(app: FastifyInstance) {
  const db = app.services.db

  app.get('/users', { config: { staff: 'users.read' }, schema: { querystring: Search } }, async (request, reply) => {
    const q = request.query as Static<typeof Search>
    // The file may hold 5000 matches, the screen 50.
    const rows = await searchUsers(db, q.phone.trim(), q.format === 'csv' ? 5000 : 50)
    return q.format === 'csv' ? sendCsv(reply, 'users', rows, COLUMNS) : ok(rows)
  })

  app.get('/users/one', { config: { staff: 'users.read' }, schema: { querystring: One } }, async (request) => ok(await userSummary(db, (request.query as Static<typeof One>).phone.trim())))

  app.post('/users/end-sessions', { config: { staff: 'users.sessions' }, schema: { body: ByPhone } }, async (request) => {
    const { phone, reason } = request.body as Static<typeof ByPhone>
    // Has to come before the call below: it throws on failure, so no session is ended without an
    // account and a reason.
    const why = await needReason(db, phone, reason)
    const { sessionsEnded } = await endUserSessions(db, phone, auditOf(request, 'user.end-sessions', why))
    return ok({ sessionsEnded }, '该用户的登录已全部结束')
  })

  app.post('/users/disable', { config: { staff: 'users.disable' }, schema: { body: ByPhone } }, async (request) => {
    const { phone, reason } = request.body as Static<typeof ByPhone>
    const why = await needReason(db, phone, reason)
    // Disabling reports the number of sessions it ended, so no separate call to end them is
    // needed.
    const { sessionsEnded } = await disableUser(db, phone, auditOf(request, 'user.disable', why))
    return ok({ sessionsEnded }, '账号已停用，登录已全部结束')
  })

  app.post('/users/enable', { config: { staff: 'users.disable' }, schema: { body: ByPhone } }, async (request) => {
    const { phone, reason } = request.body as Static<typeof ByPhone>
    // Skips needReason, so a missing reason is passed on as an empty string and an unknown phone
    // is left to enableUser. The route shares the `users.disable` permission, so whoever may
    // disable an account may also undo it.
    await enableUser(db, phone, auditOf(request, 'user.enable', (reason ?? '').trim()))
    return ok(null, '账号已启用')
  })
}
