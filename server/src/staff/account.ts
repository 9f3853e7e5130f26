/*
 * Handles merchant reviews, pushes and user accounts from the command line. Each command checks
 * its flags first, then calls one function of the merchants, account or messages modules and
 * prints a line from what it returns. Apart from the query that lists waiting merchants, the
 * commands leave the data work to those modules. The audit context travels along as an argument,
 * so the called function can use it within its own work.
 */
import { approveMerchant, rejectMerchant } from '../modules/merchants/review.js'
import { AUTH_STATUS } from '../modules/merchants/queries.js'
import { disableUser, enableUser, endUserSessions } from '../modules/account/disable.js'
import { userSummary } from '../modules/account/staff-view.js'
import { SEGMENTS, isSegment, pushToSegment, pushToUser } from '../modules/messages/staff-push.js'
import { findCity } from '../modules/area/tree.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

/**
 * The usage texts are documentation only: nothing derives the accepted flags from them, so a flag
 * added to a run method has to be added here by hand.
 */
const MERCHANT_USAGE =
  'merchant list | merchant approve --phone N [--contract NO] [--valid-until YYYY-MM-DD] [--type T] [--company NAME] | merchant reject --phone N --reason TEXT   商家认证：列出待审核、通过（设为该类型商家；无申请时按 --type/--company 直接开通）、驳回'
const PUSH_USAGE =
  'push (--phone N | --segment all|owners|merchants|city [--city ID]) --type 1|2|3 [--order ID] --title T --content C   给一个用户或一类用户（全部、车主、商家、某城市）发推送通知（同时存入消息盒）'
const USER_USAGE = 'user show --phone N | user end-sessions --phone N | user disable --phone N --reason TEXT | user enable --phone N   用户账号：查看、结束全部登录、停用（并结束登录）、启用'

export const accountCommands: Record<string, StaffCommand> = {
  merchant: {
    usage: MERCHANT_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        // Only requests still in review are read, lowest id first and at most 200, so a longer
        // queue shows its later entries once earlier ones are decided.
        const rows = await s.db
          .selectFrom('merchant_auths')
          .innerJoin('users', 'users.id', 'merchant_auths.user_id')
          .selectAll('merchant_auths')
          .select('users.phone as account')
          .where('merchant_auths.status', '=', AUTH_STATUS.REVIEW)
          .orderBy('merchant_auths.id')
          .limit(200)
          .execute()
        if (rows.length === 0) out('没有待审核的商家认证')
        for (const r of rows) {
          // The lookup may find no city for the stored area; the line is then printed with that
          // part left blank.
          const place = findCity(r.area)
          // The licence count drops empty pieces, since splitting an empty string still gives one:
          // "a,,b" counts as 2 and "" as 0.
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  账号 ${r.account}  类型 ${r.type}  ${r.company_name}  ${r.user_name} ${r.mobile}  ` +
              `${place ? `${place.province.provinceName}-${place.city.cityName}` : ''} ${r.detail_address}  合同 ${r.contract_no} 至 ${r.validity_time || '无'}  执照 ${r.attachment.split(',').filter(Boolean).length} 张`,
          )
        }
        return
      }
      if (action === 'approve') {
        const phone = need(args, 'phone')
        // These four flags are optional, but only by being absent. A flag given without a value
        // goes through need or needInt and throws, so a bare --company cannot approve a merchant
        // under the name "true".
        const type = args.flags.type === undefined ? undefined : needInt(args, 'type')
        const company = args.flags.company === undefined ? undefined : need(args, 'company')
        const contract = args.flags.contract === undefined ? undefined : need(args, 'contract')
        const validUntil = args.flags['valid-until'] === undefined ? undefined : need(args, 'valid-until')
        // The message below prints the type, company, contract and validity that approveMerchant
        // returns, not the flags, since those may have been left out. A null audit becomes
        // undefined to fit the optional parameter.
        const done = await approveMerchant(s, phone, { type, company, contract, validUntil, audit: audit ?? undefined })
        out(
          `已通过 ${phone} 的商家认证：${done.type.name}（类型 ${done.type.type_id}），${done.company}，合同 ${done.contract || '无'} 有效期至 ${done.validity || '长期'}；已通知用户`,
        )
        return
      }
      if (action === 'reject') {
        const phone = need(args, 'phone')
        const reason = need(args, 'reason')
        await rejectMerchant(s, phone, reason, audit ?? undefined)
        out(`已驳回 ${phone} 的商家认证；已通知用户`)
        return
      }
      throw new UsageError('用法：merchant list | approve | reject')
    },
  },
  push: {
    usage: PUSH_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const type = needInt(args, 'type')
      // The literal comparisons refuse any other integer, which is what makes the cast to 1 | 2 |
      // 3 below hold.
      if (type !== 1 && type !== 2 && type !== 3) throw new UsageError('--type 须为 1（购车订单）、2（试驾）或 3（商家认证）')
      const title = need(args, 'title')
      const content = need(args, 'content')
      const order = args.flags.order
      // Digits only, tested before Number converts it: "1e3", "-5" and a bare --order (stored as
      // "true") are refused, while "12" becomes 12.
      if (order !== undefined && !/^\d+$/.test(order)) throw new UsageError('--order 须为订单号（数字）')
      const notice = { title, content, msgType: type as 1 | 2 | 3, orderId: order === undefined ? undefined : Number(order) }
      // The segment is looked at first, so when --segment is given the command returns before
      // --phone is read.
      if (args.flags.segment !== undefined) {
        const segment = need(args, 'segment')
        if (!isSegment(segment)) throw new UsageError(`--segment 须为 ${Object.keys(SEGMENTS).join(' | ')}`)
        // Required for the city segment and left undefined for the others, which also drops the
        // city from the message below.
        const city = segment === 'city' ? needInt(args, 'city') : undefined
        const { count } = await pushToSegment(s, segment, notice, city, audit ?? undefined)
        out(`已向${SEGMENTS[segment]}${city === undefined ? '' : ` ${city}`}（${count} 人）推送：${title}`)
        return
      }
      const phone = need(args, 'phone')
      await pushToUser(s, phone, notice, audit ?? undefined)
      out(`已向 ${phone} 推送：${title}`)
    },
  },
  user: {
    usage: USER_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      // All four actions need the phone, so it is read before the action is examined; a line
      // without it fails here even when the action is unknown.
      const phone = need(args, 'phone')
      if (action === 'show') {
        const u = await userSummary(s.db, phone)
        out(`#${u.id}  ${u.phone}  ${u.nickName}  ${u.disabled ? `已停用（${u.disabledTime}）` : '正常'}  注册 ${u.createTime}  登录中 ${u.sessions.length}  钱包 ¥${u.wallet.balance}`)
        return
      }
      if (action === 'end-sessions') {
        const { sessionsEnded } = await endUserSessions(s.db, phone, audit ?? undefined)
        out(`已结束 ${phone} 的全部登录（${sessionsEnded} 个）`)
        return
      }
      if (action === 'disable') {
        // Called for its check alone: a missing reason throws before the account is touched.
        need(args, 'reason')
        const { sessionsEnded } = await disableUser(s.db, phone, audit ?? undefined)
        out(`已停用 ${phone}，结束登录 ${sessionsEnded} 个`)
        return
      }
      if (action === 'enable') {
        await enableUser(s.db, phone, audit ?? undefined)
        out(`已启用 ${phone}`)
        return
      }
      throw new UsageError('用法：user show | end-sessions | disable | enable')
    },
  },
}
