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

/**
 * Keeps a notice in the user's message box and pushes it to the user's devices,
 * addressed by the user's mobile number.
 */
export async function notifyUser(deps: { db: Db; push: PushHub }, userId: number, notice: Notice): Promise<void> {
  const user = await deps.db.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst()
  if (!user) return
  const msgExt = JSON.stringify({ orderId: notice.orderId ?? '' })
  await deps.db
    .insertInto('messages')
    .values({
      user_id: user.id,
      title: notice.title,
      content: notice.content,
      message_type: notice.msgType,
      msg_ext: msgExt,
      created_at: nowIso(),
    })
    .execute()
  await deps.push.publish(user.phone, {
    title: notice.title,
    content: notice.content,
    notificationExtras: JSON.stringify({ msgType: notice.msgType, msgExt }),
  })
}
