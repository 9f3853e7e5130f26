import type { Transaction } from 'kysely'
import type { Database } from '../../db/types.js'
import type { Services } from '../../services.js'
import { toFen, toYuan } from '../../util/money.js'
import { nowIso } from '../../util/time.js'
import { KIND, post } from './ledger.js'

/**
 * Reach hook of handover (7): when the buyer registered with an invitation code, the inviter
 * is credited the reward, once per invited buyer; the unique invited user of
 * `referral_rewards` makes every later handover (another car, a replayed move) a no-op. Runs
 * inside the move's transaction; the message-box entry is written there too.
 */
export async function creditReferral(trx: Transaction<Database>, order: { id: number; user_id: number; order_type?: number }, s: Pick<Services, 'config'>): Promise<void> {
  const reward = toFen(s.config.wallet.referralRewardYuan)
  if (reward <= 0 || (order.order_type ?? 0) !== 0) return
  const buyer = await trx.selectFrom('users').select(['id', 'phone', 'invited_by']).where('id', '=', order.user_id).executeTakeFirst()
  if (!buyer?.invited_by || buyer.invited_by === buyer.id) return
  const now = nowIso()
  const row = await trx
    .insertInto('referral_rewards')
    .values({ inviter_id: buyer.invited_by, invited_id: buyer.id, order_id: order.id, amount: reward, created_at: now })
    .onConflict((oc) => oc.column('invited_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return
  const friend = `${buyer.phone.slice(0, 3)}****${buyer.phone.slice(-4)}`
  await post(trx, buyer.invited_by, [{ kind: KIND.REFERRAL_REWARD, amount: reward, remark: `邀请好友 ${friend} 购车` }], { type: 'referral', id: row.id })
  await trx
    .insertInto('messages')
    .values({
      user_id: buyer.invited_by,
      title: '推荐奖励已到账',
      content: `您邀请的好友 ${friend} 已提车，${toYuan(reward)}元推荐奖励已计入您的钱包。`,
      message_type: 4,
      msg_ext: JSON.stringify({ orderId: '' }),
      created_at: now,
    })
    .execute()
}
