/*
 * Adds, lists, disables and resets staff accounts from the command line. The account functions do
 * the changes and take the audit writer. Adding and resetting both answer fresh credentials, which
 * go through one shared printing step because they can be shown only at that moment.
 */
import QRCode from 'qrcode'
import { addStaff, disableStaff, listStaff, resetStaff, StaffAccountError, type Credentials } from '../modules/staff-auth/accounts.js'
import { roleName, ROLES } from '../modules/staff-auth/permissions.js'
import { chinaTime } from '../util/time.js'
import { need, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

/**
 * The role list is built from ROLES when the module loads, so a role added there appears in the
 * help without a change here.
 */
const USAGE = `staff-user add --name NAME --role ROLE[,ROLE] | staff-user list | staff-user disable --name NAME | staff-user reset --name NAME   员工账号（角色：${Object.entries(ROLES)
  .map(([k, r]) => `${k} ${r.name}`)
  .join('、')}）；新建与重置时显示一次性密码与动态码密钥`

/** What a new or reset account is given, shown this once: password, secret, its address and QR code. */
async function showCredentials(c: Credentials, out: (line: string) => void) {
  out(`员工：${c.name}`)
  out(`初始密码：${c.password}（首次登录须修改）`)
  out(`动态码密钥：${c.secret}`)
  out(`动态码地址：${c.uri}`)
  // The QR code carries the same address as the line above, drawn as terminal text for scanning
  // from the screen.
  out(await QRCode.toString(c.uri, { type: 'terminal', small: true }))
  out('密码与密钥只显示这一次，请当面交给本人')
}

/**
 * Only a StaffAccountError is replaced by a plain Error. A UsageError from need inside the step
 * passes through as it is, so the runner still prints the usage and answers 2.
 */
async function attempt<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (e) {
    if (e instanceof StaffAccountError) throw new Error(e.message)
    throw e
  }
}

export const staffUserCommands: Record<string, StaffCommand> = {
  'staff-user': {
    usage: USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        const rows = await listStaff(s)
        if (rows.length === 0) out('还没有员工账号')
        for (const r of rows) {
          out(`#${r.id}  ${r.name}  ${r.roles.map(roleName).join('、')}  ${r.disabled ? '已停用' : '启用'}${r.mustChangePassword ? '（待首次改密）' : ''}  创建于 ${chinaTime(r.createdAt)}`)
        }
        return
      }
      if (action === 'add') {
        // Splits on commas without trimming: "a,b" gives two roles, while "a, b" gives a second
        // one that starts with a space.
        const roles = need(args, 'role').split(',')
        const c = await attempt(() => addStaff(s, need(args, 'name'), roles, audit ?? undefined))
        await showCredentials(c, out)
        return
      }
      if (action === 'disable') {
        const name = need(args, 'name')
        await attempt(() => disableStaff(s, name, audit ?? undefined))
        out(`员工 ${name} 已停用，其登录已全部结束`)
        return
      }
      if (action === 'reset') {
        const c = await attempt(() => resetStaff(s, need(args, 'name'), audit ?? undefined))
        await showCredentials(c, out)
        return
      }
      throw new UsageError(`用法：${USAGE}`)
    },
  },
}
