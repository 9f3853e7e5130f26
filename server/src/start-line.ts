import type { FastifyInstance } from 'fastify'
import { DEMO_MERCHANT, DEMO_PERSON } from './db/seed/users.js'
import { chinaTime } from './util/time.js'

const DEFAULT_DEMO_PASSWORD = 'orvanta123'

/** Where the database lives, without any password of its address. */
function whereData(app: FastifyInstance): string {
  const { config } = app.services
  if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) return `数据目录 ${config.dataDir}`
  try {
    const u = new URL(config.databaseUrl)
    return `数据库 PostgreSQL ${u.host}${u.pathname}，文件目录 ${config.filesDir ?? `${config.dataDir}/files`}`
  } catch {
    return '数据库 PostgreSQL'
  }
}

/** The one line a developer needs after `npm start`: where to open the app, the data, the demo accounts. */
export async function startLine(app: FastifyInstance, startedAt = Date.now() - process.uptime() * 1000): Promise<string> {
  const { config, db } = app.services
  const parts = [`Orvanta 已启动：在浏览器打开 ${config.publicUrl}`, whereData(app)]
  const seeded = await db.selectFrom('sys_config').select('config_value').where('config_key', '=', 'sys.seed.demo').executeTakeFirst()
  if (seeded) {
    const fresh = new Date(seeded.config_value).getTime() >= startedAt
    const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `密码 ${DEFAULT_DEMO_PASSWORD}` : '密码为 DEMO_PASSWORD 的值'
    parts.push(
      `${fresh ? '演示数据已生成' : `演示数据（${chinaTime(seeded.config_value)} 生成）`}，演示账号 ${DEMO_PERSON.phone}（个人）、${DEMO_MERCHANT.phone}（商家），${password}`,
    )
  } else parts.push('无演示数据')
  parts.push('短信验证码：npm run staff -- sms')
  return parts.join('；')
}
