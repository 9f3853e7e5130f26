import path from 'node:path'
import { loadLimits, loadTrustProxy, type Limits } from './limits.js'
import { loadWalletSettings, type WalletSettings } from './modules/wallet/settings.js'
import { loadPaymentSettings, type PaymentSettings } from './modules/payments/settings.js'
import { loadS3Settings, type S3Settings } from './providers/storage-s3.js'

/** Settings of the service, read once from the environment. */
export interface Config {
  port: number
  host: string
  /** folder for the SQLite file and uploaded files */
  dataDir: string
  /**
   * public origin the service is reached at (PUBLIC_URL), the prefix of file and cashier
   * addresses in answers; empty when not set: those addresses are root-relative ("/files/…")
   * and work on whatever address the app was opened at
   */
  publicUrl: string
  /**
   * absolute address of the service for what leaves a request (the start line, staff
   * output, the sandbox's own callback): PUBLIC_URL, or http://localhost:PORT (the HOST
   * instead of localhost when it is one address)
   */
  ownUrl: string
  /** postgres://… for PostgreSQL; empty for the embedded SQLite file; ":memory:" for tests */
  databaseUrl: string
  /** schema to work in on PostgreSQL (tests use one schema per file) */
  pgSchema?: string
  /** seed demo data on first start */
  seedDemo: boolean
  /** password of the demo accounts */
  demoPassword: string
  /** built app served at / */
  appDir: string
  /** built staff console served at /console/ */
  consoleDir: string
  /** customer-service chat address shown by the app; empty means the built-in page */
  serviceChatUrl: string
  logLevel: string
  /** SMTP server for outgoing mail (smtp[s]://user:pass@host:port); empty keeps mail in the outbox */
  mailSmtpUrl: string
  /** sender address of outgoing mail */
  mailFrom: string
  /** minutes a mall order may stay unpaid before it is cancelled and its pieces go back */
  mallUnpaidMinutes: number
  /** folder for uploaded files; defaults to <dataDir>/files */
  filesDir?: string
  /** an S3-compatible object store for the files instead of the folder (FILES_STORE=s3) */
  s3?: S3Settings
  /** attempt limits, sending caps, upload and channel bounds (server/src/limits.ts) */
  limits: Limits
  /** cash-out fee, limits and the referral reward (server/src/modules/wallet/settings.ts) */
  wallet: WalletSettings
  /** payment provider secret and the brand's bank account (server/src/modules/payments/settings.ts) */
  payment: PaymentSettings
  /** which payment provider takes the payments (PAYMENT_PROVIDER; only the built-in `sandbox` so far) */
  paymentProvider: string
  /** which proxies' X-Forwarded-For to believe (TRUST_PROXY, default none) */
  trustProxy: boolean | number | string
  /** human-readable log lines (LOG_FORMAT=pretty; default: pretty on a terminal) */
  logPretty: boolean
}

const root = path.resolve(import.meta.dirname, '../..')

/** A positive number setting (the mall's unpaid time limit), or its default. */
function positiveNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!(n > 0)) throw new Error(`${name} must be a positive number, got ${text}`)
  return n
}

/** Where files are kept: the local folder (default) or an S3-compatible object store. */
function filesStore(text: string | undefined): 'local' | 's3' {
  if (!text || text === 'local') return 'local'
  if (text === 's3') return 's3'
  throw new Error(`FILES_STORE must be local or s3, got ${text}`)
}

/** The service's address on this machine: localhost when it listens on every interface. */
function localUrl(host: string, port: number): string {
  const name = host === '' || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`)
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'data'))
  const host = env.HOST ?? '0.0.0.0'
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl)) throw new Error(`PUBLIC_URL must be an http(s) address like https://app.example.com, got ${env.PUBLIC_URL}`)
  return {
    port,
    host,
    dataDir,
    ...(env.FILES_DIR ? { filesDir: path.resolve(env.FILES_DIR) } : {}),
    ...(filesStore(env.FILES_STORE) === 's3' ? { s3: loadS3Settings(env) } : {}),
    publicUrl,
    ownUrl: publicUrl || localUrl(host, port),
    databaseUrl: env.DATABASE_URL ?? '',
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    demoPassword: env.DEMO_PASSWORD ?? 'orvanta123',
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    consoleDir: path.resolve(env.CONSOLE_DIR ?? path.join(root, 'console/dist')),
    serviceChatUrl: env.SERVICE_CHAT_URL ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
    mailSmtpUrl: env.MAIL_SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Orvanta <noreply@orvanta.example>',
    mallUnpaidMinutes: positiveNumber(env.MALL_UNPAID_MINUTES, 30, 'MALL_UNPAID_MINUTES'),
    limits: loadLimits(env),
    wallet: loadWalletSettings(env),
    payment: loadPaymentSettings(env),
    paymentProvider: (env.PAYMENT_PROVIDER ?? '').trim().toLowerCase() || 'sandbox',
    trustProxy: loadTrustProxy(env.TRUST_PROXY),
    logPretty: env.LOG_FORMAT ? env.LOG_FORMAT === 'pretty' : Boolean(process.stdout.isTTY),
  }
}

/** The payment providers built so far. */
export const PAYMENT_PROVIDERS = ['sandbox']

/** Why a payment provider setting cannot be served, or null when it can. */
export function providerProblem(config: Pick<Config, 'paymentProvider'>): string | null {
  if (PAYMENT_PROVIDERS.includes(config.paymentProvider)) return null
  return `PAYMENT_PROVIDER=${config.paymentProvider}：该支付服务尚未接入，目前可用的只有 ${PAYMENT_PROVIDERS.join('、')}（内置沙箱）`
}

/**
 * Why the service must not start with these settings, or null. Without demo data (SEED_DEMO=0,
 * a real installation) the payment notifications must be signed with a secret of its own, not the
 * demo secret everyone can read; staff commands do not ask this.
 */
export function startRefusal(config: Config): string | null {
  const provider = providerProblem(config)
  if (provider) return `无法启动：${provider}`
  if (!config.seedDemo && config.payment.notifySecret === loadPaymentSettings({}).notifySecret) {
    return '无法启动：SEED_DEMO=0（正式运行）时须设置 PAYMENT_NOTIFY_SECRET（支付结果通知的签名密钥），不能使用内置的演示密钥'
  }
  return null
}

/** Settings for a test server: in-memory database, no listening, quiet log. */
export function testConfig(over: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ DATA_DIR: '/tmp/orvanta-test' }),
    databaseUrl: ':memory:',
    seedDemo: false,
    logLevel: 'silent',
    logPretty: false,
    ...over,
  }
}
