/*
 * Reads the text message outbox, and publishes or withdraws app versions. The sms command queries
 * its table directly and changes nothing, while the version commands check their flags and hand
 * the change to the versions module together with the audit context.
 */
import { chinaTime } from '../util/time.js'
import { publishVersionByStaff, withdrawVersionByStaff } from '../modules/system/versions.js'
import { need, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

export const coreCommands: Record<string, StaffCommand> = {
  sms: {
    usage: 'sms [--phone N]   短信发件箱，最新在前；带 --phone 时最后一行是该号码最新的验证码',
    async run(s, args, out) {
      let q = s.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(50)
      // The filter belongs to the query, so the limit of 50 counts this phone's messages alone.
      if (args.flags.phone) q = q.where('phone', '=', args.flags.phone)
      const rows = await q.execute()
      if (rows.length === 0) out(args.flags.phone ? `没有发给 ${args.flags.phone} 的短信` : '短信发件箱是空的')
      for (const r of rows) out(`${chinaTime(r.created_at)}  ${r.phone}  ${r.content}`)
      if (args.flags.phone) {
        // Rows run newest first, so the first match is the latest code. Messages without a
        // six-digit code are skipped, and the code is printed alone on the last line; with no
        // match that line is left out.
        const code = rows.map((r) => /验证码为(\d{6})/.exec(r.content)?.[1]).find(Boolean)
        if (code) out(code)
      }
    },
  },
  'app-version': {
    usage:
      'app-version publish --version V --content TEXT [--download URL] | app-version withdraw --version V   发布新版本（运行中的应用下次检查时提示更新）、撤回已发布的版本',
    async run(s, args, out, { audit } = UNAUDITED) {
      // Withdrawing needs only the version, so it is handled and returned from before content is
      // required.
      if (args.words[1] === 'withdraw') {
        const version = need(args, 'version')
        await withdrawVersionByStaff(s.db, version, audit ?? undefined)
        out(`已撤回版本 ${version}`)
        return
      }
      if (args.words[1] !== 'publish') throw new UsageError('用法：app-version publish … | app-version withdraw --version V')
      const version = need(args, 'version')
      const content = need(args, 'content')
      // Kept and handed to every app: without a public address, the app's own origin ("/").
      const download = args.flags.download ?? `${s.config.publicUrl}/`
      await publishVersionByStaff(s.db, { version, content, download }, audit ?? undefined)
      out(`已发布版本 ${version}`)
    },
  },
}
