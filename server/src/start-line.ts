import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import { DEMO_MERCHANT, DEMO_PERSON } from './db/seed/users.js'
import { chinaTime } from './util/time.js'

const DEFAULT_DEMO_PASSWORD = 'orvanta123'

/** The SQLite file a configuration works on, or null for PostgreSQL and the in-memory database. */
export function sqliteFile(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string | null {
  const url = config.databaseUrl
  if (url === ':memory:' || /^postgres(ql)?:\/\//.test(url)) return null
  return url ? url.replace(/^(sqlite|file):/, '') : path.join(config.dataDir, 'orvanta.db')
}

/** Where the database lives, without any password of its address. */
export function whereDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  const file = sqliteFile(config)
  if (file) return `SQLite 文件 ${file}`
  if (config.databaseUrl === ':memory:') return 'SQLite 内存数据库'
  try {
    const u = new URL(config.databaseUrl)
    return `PostgreSQL ${u.host}${u.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}

/** Where the data lives: the data folder of SQLite, or the database and the files folder. */
function whereData(config: Config): string {
  if (sqliteFile(config) !== null || config.databaseUrl === ':memory:') return `数据目录 ${config.dataDir}`
  return `数据库 ${whereDatabase(config)}，文件目录 ${config.filesDir ?? `${config.dataDir}/files`}`
}

/** The machine's own network addresses (IPv4, not loopback), for a phone on the same network. */
export function networkAddresses(interfaces = os.networkInterfaces()): string[] {
  const out: string[] = []
  for (const list of Object.values(interfaces)) for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address)
  return out
}

/** The addresses to open the app at: the public one, or this machine's (and its network's when listening on every interface). */
export function openAddresses(config: Pick<Config, 'publicUrl' | 'ownUrl' | 'host' | 'port'>, network = networkAddresses()): string[] {
  if (config.publicUrl) return [config.publicUrl]
  const everywhere = config.host === '0.0.0.0' || config.host === '::' || config.host === ''
  return [config.ownUrl, ...(everywhere ? network.map((a) => `http://${a}:${config.port}`) : [])]
}

/** The one line a developer needs after `npm start`: where to open the app, the data, the demo accounts. */
export async function startLine(app: FastifyInstance, network = networkAddresses()): Promise<string> {
  const { config, db } = app.services
  const [first, ...others] = openAddresses(config, network)
  const parts = [`Orvanta 已启动：在浏览器打开 ${first}${others.length ? `（同一网络的手机打开 ${others.join(' 或 ')}）` : ''}`, whereData(config)]
  const seeded = await db.selectFrom('sys_config').select('config_value').where('config_key', '=', 'sys.seed.demo').executeTakeFirst()
  if (seeded) {
    const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `密码 ${DEFAULT_DEMO_PASSWORD}` : '密码为 DEMO_PASSWORD 的值'
    parts.push(
      `${app.services.seededDemo ? '演示数据已生成' : `演示数据（${chinaTime(seeded.config_value)} 生成）`}，演示账号 ${DEMO_PERSON.phone}（个人）、${DEMO_MERCHANT.phone}（商家），${password}`,
    )
  } else parts.push('无演示数据')
  parts.push('短信验证码：npm run staff -- sms')
  return parts.join('；')
}
