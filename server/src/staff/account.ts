import { approveMerchant, rejectMerchant } from '../modules/merchants/review.js'
import { AUTH_STATUS } from '../modules/merchants/queries.js'
import { notifyUser, type MessageType } from '../modules/messages/notify.js'
import { findCity } from '../modules/area/tree.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const MERCHANT_USAGE =
  'merchant list | merchant approve --phone N [--contract NO] [--valid-until YYYY-MM-DD] [--type T] [--company NAME] | merchant reject --phone N --reason TEXT   商家认证：列出待审核、通过（设为该类型商家；无申请时按 --type/--company 直接开通）、驳回'
const PUSH_USAGE = 'push --phone N --type 1|2|3 [--order ID] --title T --content C   给用户发一条推送通知（同时存入消息盒）'

export const accountCommands: Record<string, StaffCommand> = {
  merchant: {
    usage: MERCHANT_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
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
          const place = findCity(r.area)
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  账号 ${r.account}  类型 ${r.type}  ${r.company_name}  ${r.user_name} ${r.mobile}  ` +
              `${place ? `${place.province.provinceName}-${place.city.cityName}` : ''} ${r.detail_address}  合同 ${r.contract_no} 至 ${r.validity_time || '无'}  执照 ${r.attachment.split(',').filter(Boolean).length} 张`,
          )
        }
        return
      }
      if (action === 'approve') {
        const phone = need(args, 'phone')
        const type = args.flags.type === undefined ? undefined : needInt(args, 'type')
        const company = args.flags.company === undefined ? undefined : need(args, 'company')
        const contract = args.flags.contract === undefined ? undefined : need(args, 'contract')
        const validUntil = args.flags['valid-until'] === undefined ? undefined : need(args, 'valid-until')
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
      const phone = need(args, 'phone')
      const type = needInt(args, 'type')
      if (type !== 1 && type !== 2 && type !== 3) throw new UsageError('--type 须为 1（购车订单）、2（试驾）或 3（商家认证）')
      const title = need(args, 'title')
      const content = need(args, 'content')
      const order = args.flags.order
      if (order !== undefined && !/^\d+$/.test(order)) throw new UsageError('--order 须为订单号（数字）')
      const user = await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
      if (!user) throw new Error(`手机号 ${phone} 没有注册用户`)
      await notifyUser(s, user.id, { title, content, msgType: type as MessageType, orderId: order === undefined ? undefined : Number(order) })
      await audit?.writeNow(s.db, { kind: 'user', id: user.id, after: { type, title, content, order: order ?? null } })
      out(`已向 ${phone} 推送：${title}`)
    },
  },
}
