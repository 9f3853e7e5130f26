import { badRequest, notFound } from '../../http/envelope.js'
import type { Services } from '../../services.js'
import { findCity } from '../area/tree.js'
import { AUTH_STATUS, chinaToday } from '../merchants/queries.js'
import { merchantStanding } from '../merchants/rights.js'
import type { AuditTrail } from '../staff-auth/audit.js'
import { noticeRow, publishNotice, type Notice } from './notify.js'

// A notice the staff send: to one user, or to a segment of users. The message-box rows and the
// action's audit row are written in one transaction; the pushes go out after it commits (a
// device that misses one still finds the message in its box).

/** The segments a notice can go to, by the key the command and the console take. */
export const SEGMENTS = { all: '全部用户', owners: '车主', merchants: '商家', city: '所在城市' } as const
export type Segment = keyof typeof SEGMENTS
export const isSegment = (k: unknown): k is Segment => typeof k === 'string' && Object.hasOwn(SEGMENTS, k)

/** What the staff may send: the message types the app opens a page for. */
export interface StaffNotice {
  title: string
  content: string
  msgType: 1 | 2 | 3
  orderId?: number
}

/** Rows written per insert. */
const CHUNK = 500

function checkNotice(n: StaffNotice): Notice {
  const title = n.title.trim()
  const content = n.content.trim()
  if (!title || title.length > 64) throw badRequest('标题须为1到64个字')
  if (!content || content.length > 500) throw badRequest('内容须为1到500个字')
  if (n.msgType !== 1 && n.msgType !== 2 && n.msgType !== 3) throw badRequest('消息类型须为 1（购车订单）、2（试驾）或 3（商家认证）')
  return { title, content, msgType: n.msgType, orderId: n.orderId }
}

async function send(s: Pick<Services, 'db' | 'push'>, users: { id: number; phone: string }[], notice: Notice, record: { kind: string; id: string | number; after: unknown }, audit?: AuditTrail) {
  await s.db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += CHUNK) {
      await trx.insertInto('messages').values(users.slice(i, i + CHUNK).map((u) => noticeRow(u.id, notice))).execute()
    }
    await audit?.write(trx, record)
  })
  for (const u of users) await publishNotice(s.push, u.phone, notice)
}

/** Sends a notice to the user of `phone`. */
export async function pushToUser(s: Pick<Services, 'db' | 'push'>, phone: string, given: StaffNotice, audit?: AuditTrail): Promise<{ userId: number }> {
  const notice = checkNotice(given)
  const user = await s.db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (!user) throw notFound(`手机号 ${phone} 没有注册用户`)
  await send(s, [user], notice, { kind: 'user', id: user.id, after: { type: notice.msgType, title: notice.title, content: notice.content, order: notice.orderId ?? null } }, audit)
  return { userId: user.id }
}

/** The users of a segment (disabled accounts left out); `cityId` for the city segment. */
export async function segmentUsers(s: Pick<Services, 'db'>, segment: Segment, cityId?: number) {
  let q = s.db.selectFrom('users').select(['users.id', 'users.phone']).where('users.disabled_at', 'is', null).orderBy('users.id')
  if (segment === 'owners') q = q.where(({ exists, selectFrom }) => exists(selectFrom('stock_units').select('stock_units.id').whereRef('stock_units.owner_id', '=', 'users.id')))
  if (segment === 'merchants') {
    // those with an approval; then the one rule of merchant standing (contract dates, the newest request)
    q = q.where(({ exists, selectFrom }) =>
      exists(selectFrom('merchant_auths').select('merchant_auths.id').whereRef('merchant_auths.user_id', '=', 'users.id').where('merchant_auths.status', '=', AUTH_STATUS.APPROVED)),
    )
    const today = chinaToday()
    const out = []
    for (const u of await q.execute()) if ((await merchantStanding(s.db, u.id, today)).merchant) out.push(u)
    return out
  }
  if (segment === 'city') {
    if (cityId === undefined || !findCity(cityId)) throw badRequest('请选择城市')
    q = q.where('users.city_id', '=', cityId)
  }
  return q.execute()
}

/** Sends a notice to every user of a segment; answers how many it reached. */
export async function pushToSegment(s: Pick<Services, 'db' | 'push'>, segment: Segment, given: StaffNotice, cityId?: number, audit?: AuditTrail): Promise<{ count: number }> {
  if (!isSegment(segment)) throw badRequest(`推送对象须为 ${Object.keys(SEGMENTS).join(' | ')}`)
  const notice = checkNotice(given)
  const users = await segmentUsers(s, segment, cityId)
  await send(s, users, notice, { kind: 'segment', id: segment === 'city' ? `city:${cityId}` : segment, after: { type: notice.msgType, title: notice.title, content: notice.content, count: users.length } }, audit)
  return { count: users.length }
}
