import type { Db } from '../../db/connection.js'
import type { PushHub } from '../../providers/push.js'
import { nowIso } from '../../util/time.js'

/** 1 car order, 2 test drive, 3 merchant authentication, 4 wallet, 5 after-sales (the app opens a page only for 1–3) */
export type MessageType = 1 | 2 | 3 | 4 | 5

export interface Notice {
  title: string
  content: string
  msgType: MessageType
  /** the car order concerned, for type 1 */
  orderId?: number | string
}

/** The message-box row of a notice for a user. */
export function noticeRow(userId: number, notice: Notice, now = nowIso()) {
  return { user_id: userId, title: notice.title, content: notice.content, message_type: notice.msgType, msg_ext: JSON.stringify({ orderId: notice.orderId ?? '' }), created_at: now }
}

/** Pushes a notice kept in the message box to the devices of the user with `phone`. */
export function publishNotice(push: PushHub, phone: string, notice: Notice): Promise<void> {
  return push.publish(phone, {
    title: notice.title,
    content: notice.content,
    notificationExtras: JSON.stringify({ msgType: notice.msgType, msgExt: JSON.stringify({ orderId: notice.orderId ?? '' }) }),
  })
}

/**
 * Keeps a notice in the user's message box and pushes it to the user's devices,
 * addressed by the user's mobile number.
 */
export async function notifyUser(deps: { db: Db; push: PushHub }, userId: number, notice: Notice): Promise<void> {
  const user = await deps.db.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst()
  if (!user) return
  await deps.db.insertInto('messages').values(noticeRow(user.id, notice)).execute()
  await publishNotice(deps.push, user.phone, notice)
}
