import fs from 'node:fs'
import pg from 'pg'
import type { Config } from '../config.js'
import { FileUrls } from '../providers/storage.js'
import { createServices, type Services } from '../services.js'
import { sqliteFile, whereDatabase } from '../start-line.js'
import { AuditTrail, commandLineActor, type Actor } from '../modules/staff-auth/audit.js'
import { parseArgs, UsageError } from './args.js'
import { auditedAction } from './audited.js'
import { commands } from './registry.js'

/** Lists every command; answers the exit code (2 for an unknown command). */
export function usage(name: string | undefined, out: (line: string) => void): number {
  out('用法：npm run staff -- <命令> [参数]')
  for (const c of Object.values(commands)) out(`  ${c.usage}`)
  return name ? 2 : 0
}

/** Whether the line names a command (or only asks for the list). */
export const namesCommand = (argv: string[]) => {
  const name = parseArgs(argv).words[0]
  return Boolean(name && commands[name])
}

/** Whether the service's tables are in a PostgreSQL database. */
async function hasServiceTables(config: Config): Promise<boolean> {
  const client = new pg.Client({ connectionString: config.databaseUrl })
  await client.connect()
  try {
    const table = config.pgSchema ? `"${config.pgSchema.replace(/"/g, '""')}".sys_config` : 'sys_config'
    const { rows } = await client.query<{ t: string | null }>('select to_regclass($1)::text as t', [table])
    return rows[0]?.t != null
  } finally {
    await client.end().catch(() => undefined)
  }
}

/**
 * What a staff command says before it works: the database it uses (the SQLite file, or the
 * PostgreSQL host and database without password), and, when there is no service data there
 * and it was not told to make some (`init`), why it stops: without the service's DATA_DIR or
 * DATABASE_URL it would otherwise make a second, fresh database of its own.
 */
export async function staffDatabase(config: Config, init: boolean): Promise<{ line: string; missing: string | null }> {
  const line = `数据库：${whereDatabase(config)}`
  if (init || config.databaseUrl === ':memory:') return { line, missing: null }
  const file = sqliteFile(config)
  if (file !== null) {
    if (fs.existsSync(file)) return { line, missing: null }
    return { line, missing: `这里没有服务的数据（${file} 不存在）。请用服务的 DATA_DIR 或 DATABASE_URL 运行；要新建数据库请加 --init` }
  }
  if (await hasServiceTables(config)) return { line, missing: null }
  return { line, missing: '这个数据库中没有服务的数据（尚未初始化）。请用服务的 DATABASE_URL 运行；要初始化数据库请加 --init' }
}

/**
 * The services of a staff command: the service's own, except that the addresses it prints are
 * absolute, under the service's own address (PUBLIC_URL, or this machine's PORT), to be opened
 * from the terminal.
 */
export function staffServices(config: Config): Services {
  const services = createServices(config)
  services.urls = new FileUrls(config.ownUrl)
  return services
}

/**
 * Runs one staff command line; answers the exit code. A command that changes state writes its
 * audit row (who: the system user); one whose step does not take the audit writer yet gets its
 * row, with the command's arguments, right after the change.
 */
export async function runStaff(s: Services, argv: string[], out: (line: string) => void, actor: Actor = commandLineActor()): Promise<number> {
  const args = parseArgs(argv)
  const name = args.words[0]
  const cmd = name ? commands[name] : undefined
  if (!cmd) return usage(name, out)
  const asked = auditedAction(args)
  const reason = args.flags.reason && args.flags.reason !== 'true' ? args.flags.reason : ''
  const audit = asked ? new AuditTrail(actor, asked.permission, asked.action, reason) : null
  try {
    await cmd.run(s, args, out, { audit })
    if (audit && !audit.written) await audit.writeNow(s.db, { kind: 'command', id: asked!.action, after: args.flags })
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      out(`${e.message}\n用法：${cmd.usage}`)
      return 2
    }
    out(`失败：${(e as Error).message}`)
    return 1
  }
}
