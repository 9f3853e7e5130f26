/*
 * Writes a few dated messages for the demo accounts and links some to their car orders. It must
 * run after seedOrders: the order ids are looked up by status, and would be missing earlier.
 */
import type { Services } from '../../services.js'
import { DEMO_MERCHANT, DEMO_PERSON } from './users.js'

const HOUR = 3600 * 1000

/** `orderStatus`: the message concerns the account's demo car order in that status (seed/orders.ts). */
const BOX: Record<string, { title: string; content: string; type: number; orderStatus?: number; hoursAgo: number }[]> = {
  [DEMO_PERSON.phone]: [
    { title: '订单状态更新', content: '您的 TAVI 订单已进入生产排期，预计四周后交付。', type: 1, orderStatus: 3, hoursAgo: 2 },
    { title: '试驾预约成功', content: '您已成功预约 Orvanta 南京新街口店的试驾，请按时到店。', type: 2, hoursAgo: 26 },
    { title: '欢迎加入 Orvanta', content: '感谢注册 Orvanta，您可以在首页了解品牌资讯，在 Orvanta 频道预约试驾。', type: 2, hoursAgo: 24 * 5 },
  ],
  [DEMO_MERCHANT.phone]: [
    { title: '商家认证已通过', content: '恭喜，贵司的商家认证已审核通过，现在可以以企业身份订车。', type: 3, hoursAgo: 1 },
    { title: '订单待支付尾款', content: '贵司的 TAVI 订单已完成生产，请尽快支付尾款以安排交付。', type: 1, orderStatus: 4, hoursAgo: 30 },
  ],
}

/** A few messages in the demo accounts' message boxes (kept without a push). */
export async function seedMessages(s: Services): Promise<void> {
  // Starts from the accounts that exist, so a phone in BOX without a user yields no messages.
  const users = await s.db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', Object.keys(BOX)).execute()
  // The [0] keeps the IN list from being empty when no account was found.
  const orders = await s.db
    .selectFrom('orders')
    .select(['id', 'user_id', 'status'])
    .where('user_id', 'in', users.length ? users.map((u) => u.id) : [0])
    .where('order_type', '=', 0)
    .orderBy('id')
    .execute()
  // Takes the lowest id if several orders share the status. Without a status, or without a match,
  // the message gets an empty orderId.
  const orderOf = (userId: number, status?: number) => (status === undefined ? undefined : orders.find((o) => o.user_id === userId && o.status === status)?.id)
  const now = Date.now()
  // Oldest first on a sorted copy, for example 120, 26 and 2 hours ago, so insertion order follows
  // time.
  const rows = users.flatMap((u) =>
    [...BOX[u.phone]!]
      .sort((a, b) => b.hoursAgo - a.hoursAgo)
      .map((m) => ({
        user_id: u.id,
        title: m.title,
        content: m.content,
        message_type: m.type,
        msg_ext: JSON.stringify({ orderId: orderOf(u.id, m.orderStatus) ?? '' }),
        created_at: new Date(now - m.hoursAgo * HOUR).toISOString(),
      })),
  )
  if (rows.length) await s.db.insertInto('messages').values(rows).execute()
}
