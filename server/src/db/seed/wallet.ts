import type { Services } from '../../services.js'
import { hashPassword } from '../../http/auth.js'
import { KIND, post } from '../../modules/wallet/ledger.js'
import { toFen } from '../../util/money.js'
import { addMs, nowIso } from '../../util/time.js'
import { DEMO_PERSON, newInviterCode } from './users.js'

/** A friend the demo person invited, whose handed-over car earned the demo person a reward. */
export const DEMO_FRIEND = { phone: '13800000019', nickName: '演示好友' }

/**
 * The demo person's wallet: the reward for an invited friend's car, written through the
 * ledger like every other movement.
 */
export async function seedWallet(s: Services): Promise<void> {
  const person = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PERSON.phone).executeTakeFirst()
  if (!person) return
  const created = addMs(nowIso(), -3 * 24 * 3600 * 1000)
  const friend = await s.db
    .insertInto('users')
    .values({
      phone: DEMO_FRIEND.phone,
      password_hash: await hashPassword(s.config.demoPassword),
      nick_name: DEMO_FRIEND.nickName,
      company_name: '',
      inviter_code: newInviterCode(),
      invited_by: person.id,
      auth_type: null,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const amount = toFen(s.config.wallet.referralRewardYuan) || 50000
  await s.db.transaction().execute(async (trx) => {
    const reward = await trx
      .insertInto('referral_rewards')
      .values({ inviter_id: person.id, invited_id: friend.id, order_id: null, amount, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await post(trx, person.id, [{ kind: KIND.REFERRAL_REWARD, amount, remark: '邀请好友 138****0019 购车' }], { type: 'referral', id: reward.id })
  })
}
