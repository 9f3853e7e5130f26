/*
 * Lists, shows and publishes versions of the agreements. Flags are turned into plain values here,
 * and the functions of the versions module read or store the rows. Publishing resolves the whole
 * text first, from a file or the command line, and then makes a single call.
 */
import fs from 'node:fs'
import { chinaTime } from '../util/time.js'
import { KIND_KEYS } from '../modules/agreements/kinds.js'
import { agreementHistory, agreementVersion, checkKind, publishAgreement } from '../modules/agreements/versions.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const USAGE =
  `agreement list [--kind K] | agreement show --kind K [--version N] | agreement publish --kind K --title T --file TXT|--body TEXT [--based-on N]   ` +
  `协议的各个版本（K：${KIND_KEYS.join('、')}）；发布新版本（正文每行一段，以“## ”开头的行是章节标题；隐私政策的新版本须经用户重新同意）`

export const agreementCommands: Record<string, StaffCommand> = {
  agreement: {
    usage: USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        // One checked kind or all of KIND_KEYS, so the loop below serves both cases and prints the
        // histories kind by kind.
        const kinds = args.flags.kind ? [checkKind(args.flags.kind)] : KIND_KEYS
        for (const kind of kinds) {
          for (const r of await agreementHistory(s.db, kind)) out(`${kind}  第 ${r.version} 版  ${chinaTime(r.published_at)}  ${r.title}  ${r.published_by || '内置'}`)
        }
        return
      }
      if (action === 'show') {
        // Without --version, undefined is passed and the choice of version is left to
        // agreementVersion.
        const row = await agreementVersion(s.db, checkKind(need(args, 'kind')), args.flags.version ? needInt(args, 'version') : undefined)
        out(`${row.title}  第 ${row.version} 版  ${chinaTime(row.published_at)}`)
        out(row.body)
        return
      }
      if (action === 'publish') {
        const kind = need(args, 'kind')
        const title = need(args, 'title')
        // --file wins over --body when both are given. The file is read as UTF-8 before
        // publishAgreement is called, so an unreadable file stops the command with nothing
        // published.
        const body = args.flags.file ? fs.readFileSync(need(args, 'file'), 'utf8') : need(args, 'body')
        // Flags are strings, so --based-on 0 is still truthy and arrives as the number 0.
        const basedOn = args.flags['based-on'] ? needInt(args, 'based-on') : undefined
        const row = await publishAgreement(s, kind, { title, body, basedOn }, audit ?? undefined)
        out(`已发布 ${row.title} 第 ${row.version} 版`)
        return
      }
      throw new UsageError('用法：agreement list | show | publish')
    },
  },
}
