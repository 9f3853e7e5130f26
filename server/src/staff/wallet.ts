/*
 * Staff commands that compare wallet balances with the ledger, handle cash-out requests and list
 * referral rewards. The two lists query the database here, while the ledger check, payment and
 * rejection belong to the wallet modules. Amounts stay in fen until yuan formats them for
 * printing, and a wrong action throws UsageError before any query.
 */
import { PAY_TYPE_NAMES, payCashOut, rejectCashOut } from '../modules/wallet/cash-out.js'
import { CASH_OUT, STATUS_TEXT } from '../modules/wallet/cash-out-states.js'
import { audit } from '../modules/wallet/ledger.js'
import { toYuan } from '../util/money.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

/**
 * Keeps two decimals: 12345 fen gives "123.45" and 100 fen gives "1.00".
 */
const yuan = (fen: number) => toYuan(fen).toFixed(2)

export const walletCommands: Record<string, StaffCommand> = {
  wallet: {
    usage: 'wallet audit   由流水重算每个钱包余额，有不一致时列出并以非零状态退出',
    async run(s, args, out) {
      if (args.words[1] !== 'audit') throw new UsageError('用法：wallet audit')
      const { checked, findings } = await audit(s.db)
      for (const f of findings) {
        // lastAfter is compared with null because 0 is a real balance and must print as 0.00, not
        // as 无.
        out(`不一致：用户 #${f.userId} ${f.phone}  余额 ${yuan(f.balance)}  流水合计 ${yuan(f.ledgerSum)}  末条流水后余额 ${f.lastAfter === null ? '无' : yuan(f.lastAfter)}${f.brokenRowId ? `  流水 #${f.brokenRowId} 起余额不连续` : ''}`)
      }
      // Thrown only after every finding is printed; the error is what makes the command fail, as
      // the usage text promises.
      if (findings.length) throw new Error(`${findings.length} 个钱包的余额与流水不符（共核对 ${checked} 个）`)
      out(`已核对 ${checked} 个钱包，余额与流水一致`)
    },
  },
  'cash-out': {
    usage: 'cash-out list [--all] | cash-out pay --id N | cash-out reject --id N --reason TEXT   提现申请：列出待处理、打款、驳回（退回余额）',
    // This audit is the context's value and hides the imported ledger function of the same name
    // within this run.
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        // The lowest ids come first, so with more than 200 matches the newest requests are the
        // ones left out.
        let q = s.db
          .selectFrom('cash_outs')
          .innerJoin('users', 'users.id', 'cash_outs.user_id')
          .selectAll('cash_outs')
          .select('users.phone')
          .orderBy('cash_outs.id')
          .limit(200)
        // where returns a new query builder, so the result has to be assigned back to q.
        if (args.flags.all === undefined) q = q.where('cash_outs.status', 'in', [CASH_OUT.REVIEW, CASH_OUT.PAYING])
        const rows = await q.execute()
        if (!rows.length) out(args.flags.all === undefined ? '没有待处理的提现申请' : '没有提现申请')
        for (const r of rows) {
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${r.phone}  ${yuan(r.amount)} 元（手续费 ${yuan(r.fee)}）  ${PAY_TYPE_NAMES[r.pay_type]} ${r.payee_name}  ${STATUS_TEXT[r.status]}${r.reason ? `  原因：${r.reason}` : ''}`,
          )
        }
        return
      }
      if (action === 'pay') {
        const id = needInt(args, 'id')
        const { row, ref } = await payCashOut(s, id, audit ?? undefined)
        out(`已打款 #${id}：${yuan(row.amount)} 元至${PAY_TYPE_NAMES[row.pay_type]} ${row.payee_name}，转账单号 ${ref}；已通知用户`)
        return
      }
      if (action === 'reject') {
        const id = needInt(args, 'id')
        const reason = need(args, 'reason')
        const row = await rejectCashOut(s, id, reason, audit ?? undefined)
        // The fee goes back as well: an amount of 9900 and a fee of 100 print as 100.00. The pay
        // message shows the amount alone.
        out(`已驳回 #${id}，${yuan(row.amount + row.fee)} 元已退回用户钱包；已通知用户`)
        return
      }
      throw new UsageError('用法：cash-out list | pay | reject')
    },
  },
  referral: {
    usage: 'referral list   推荐奖励：邀请人、被邀请的购车人、订单与金额',
    async run(s, args, out) {
      if (args.words[1] !== 'list') throw new UsageError('用法：referral list')
      // users is joined twice, so each side needs its own alias. Newest first, the limit keeps the
      // latest 200 rewards.
      const rows = await s.db
        .selectFrom('referral_rewards')
        .innerJoin('users as inviter', 'inviter.id', 'referral_rewards.inviter_id')
        .innerJoin('users as invited', 'invited.id', 'referral_rewards.invited_id')
        .selectAll('referral_rewards')
        .select(['inviter.phone as inviter_phone', 'invited.phone as invited_phone'])
        .orderBy('referral_rewards.id', 'desc')
        .limit(200)
        .execute()
      if (!rows.length) out('还没有推荐奖励')
      for (const r of rows) {
        out(`#${r.id}  ${chinaTime(r.created_at)}  邀请人 ${r.inviter_phone}  购车人 ${r.invited_phone}  订单 ${r.order_id ?? '-'}  ${yuan(r.amount)} 元`)
      }
    },
  },
}
