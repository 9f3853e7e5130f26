/*
 * Shows a user's real-name record, lists an order's contracts, and checks a signed file against
 * its stored digest. These commands only read, so they take no audit writer. Verification loads
 * the contract row, fetches the file it names from storage, hashes the body and compares the
 * result with the digest in the row.
 */
import { sha256Hex } from '../modules/signing/documents.js'
import { CONTRACT_STATUS_TEXT } from '../modules/signing/states.js'
import { maskIdCard } from '../util/id-card.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import type { StaffCommand } from './types.js'

const SIGNER_USAGE = 'signer show --phone N   实名认证信息（身份证号部分隐藏）'
const CONTRACT_USAGE = 'contract list --order N | contract verify --id N   订单的合同：列出；核对已签署文件的 SHA-256'

export const signingCommands: Record<string, StaffCommand> = {
  signer: {
    usage: SIGNER_USAGE,
    async run(s, args, out) {
      if (args.words[1] !== 'show') throw new UsageError(SIGNER_USAGE)
      // The phone is matched against the user's account, while the mobile printed below comes from
      // the signer record, so the two may differ.
      const row = await s.db
        .selectFrom('signer_accounts')
        .innerJoin('users', 'users.id', 'signer_accounts.user_id')
        .selectAll('signer_accounts')
        .where('users.phone', '=', need(args, 'phone'))
        .executeTakeFirst()
      if (!row) return out('该账号尚未实名认证')
      out(`${row.signer_name}  ${row.mobile}  身份证号 ${maskIdCard(row.person_id_no)}  认证时间 ${chinaTime(row.created_at)}`)
    },
  },
  contract: {
    usage: CONTRACT_USAGE,
    async run(s, args, out) {
      const action = args.words[1]
      if (action === 'list') {
        const rows = await s.db.selectFrom('contracts').selectAll().where('order_id', '=', needInt(args, 'order')).orderBy('id').execute()
        if (rows.length === 0) out('该订单没有合同')
        for (const r of rows) {
          const signed = r.signed_at ? `  签署于 ${chinaTime(r.signed_at)}  SHA-256 ${r.signed_sha256}` : ''
          // A contract without a public file address gets the placeholder text instead.
          out(`#${r.id}  ${r.file_ids}  ${CONTRACT_STATUS_TEXT[r.status] ?? r.status}  ${s.urls.toPublic(r.file) || '（文件尚未生成）'}${signed}`)
        }
        return
      }
      if (action === 'verify') {
        const row = await s.db.selectFrom('contracts').selectAll().where('id', '=', needInt(args, 'id')).executeTakeFirst()
        if (!row) throw new UsageError('合同不存在')
        // Without a stored digest there is nothing to compare with, so the check ends before the
        // file is fetched.
        if (!row.signed_sha256) return out(`合同 ${row.file_ids} 尚未签署`)
        // The row's path may begin with files/, which the storage key does not have: files/a/7.pdf
        // is fetched as a/7.pdf.
        const file = await s.files.get(row.file.replace(/^files\//, ''))
        if (!file) return out(`合同 ${row.file_ids} 的文件不存在`)
        const actual = sha256Hex(file.body)
        // A mismatch is printed as a result and not thrown, so the command still ends normally.
        out(actual === row.signed_sha256 ? `一致：${row.file_ids} 的已签署文件与存档摘要相符` : `不一致：存档 ${row.signed_sha256}，文件 ${actual}`)
        return
      }
      throw new UsageError(CONTRACT_USAGE)
    },
  },
}
