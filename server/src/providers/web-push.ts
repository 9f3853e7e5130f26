import fs from 'node:fs'
import path from 'node:path'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'

/** A device's subscription as its browser hands it over (keys base64url). */
export interface WebPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** The push service's answer: its HTTP status (201 taken; 404 and 410: the subscription is gone). */
export interface WebPushAnswer {
  status: number
}

/** Sends one encrypted message to a device's push service. Rejects only when the service cannot be reached. */
export interface WebPushSender {
  /** the public VAPID key the app subscribes with (base64url) */
  publicKey(): string
  send(sub: WebPushSubscription, payload: string): Promise<WebPushAnswer>
}

/** The VAPID key pair (base64url, as `web-push` makes them) and the contact the push services may write to. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

export interface WebPushSettings {
  /** `vapid` (default): messages go to the browsers' push services; `outbox`: kept in memory (a stand-in) */
  provider: 'vapid' | 'outbox'
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: both or neither; without them a pair is made once and kept in the data folder */
  publicKey: string
  privateKey: string
  /** VAPID_SUBJECT: a mailto: or https: address of the sender */
  subject: string
  /**
   * WEB_PUSH_ENDPOINTS: the push services a subscription may name (origins; `https://*.host` for
   * any sub-domain). The service sends its requests only there, never to an address a device made up.
   */
  endpoints: string[]
}

/** The push services of the browsers in use (Chrome and Android, Firefox, Safari, Edge). */
export const KNOWN_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
]

const KEY = /^[A-Za-z0-9_-]+$/

export function loadWebPushSettings(env: NodeJS.ProcessEnv, mailFrom: string): WebPushSettings {
  const provider = (env.WEB_PUSH_PROVIDER ?? '').trim() || 'vapid'
  if (provider !== 'vapid' && provider !== 'outbox') throw new Error(`WEB_PUSH_PROVIDER must be vapid or outbox, got ${provider}`)
  const publicKey = (env.VAPID_PUBLIC_KEY ?? '').trim()
  const privateKey = (env.VAPID_PRIVATE_KEY ?? '').trim()
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together (or neither: a pair is made and kept in the data folder)')
  if (publicKey && (!KEY.test(publicKey) || !KEY.test(privateKey))) throw new Error('VAPID keys must be base64url texts (as `npx web-push generate-vapid-keys` prints them)')
  const mail = /<([^<>@\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? 'noreply@orvanta.example'
  const subject = (env.VAPID_SUBJECT ?? '').trim() || `mailto:${mail}`
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got ${subject}`)
  const endpoints = env.WEB_PUSH_ENDPOINTS ? env.WEB_PUSH_ENDPOINTS.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean) : KNOWN_PUSH_SERVICES
  return { provider, publicKey, privateKey, subject, endpoints }
}

/** Whether a subscription's endpoint lies on one of the allowed push services. */
export function allowedEndpoint(endpoint: string, allowed: string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return allowed.some((origin) => {
    const m = /^(https?):\/\/(\*\.)?([^/:]+)(?::(\d+))?$/.exec(origin)
    if (!m) return false
    const [, scheme, any, host, port] = m
    if (url.protocol !== `${scheme}:`) return false
    if ((url.port || '') !== (port ?? '')) return false
    return any ? url.hostname.endsWith(`.${host}`) : url.hostname === host
  })
}

/** The file in the data folder that keeps the made key pair (readable by the service's user only). */
export const VAPID_FILE = 'vapid-keys.json'

/**
 * The VAPID keys: the settings when given; else the pair kept in the data folder, made there on
 * the first start (written once, 0600; a second process starting at the same time reads the
 * first one's). The private key is never logged. Several instances with data folders of their
 * own must be given the same pair by the settings.
 */
export function vapidKeys(settings: WebPushSettings, dataDir: string): VapidKeys {
  if (settings.publicKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject }
  const file = path.join(dataDir, VAPID_FILE)
  const read = (): VapidKeys => {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (!kept.publicKey || !kept.privateKey || !KEY.test(kept.publicKey) || !KEY.test(kept.privateKey)) throw new Error(`${file} holds no VAPID key pair: remove it to make a new one`)
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: settings.subject }
  }
  if (fs.existsSync(file)) return read()
  fs.mkdirSync(dataDir, { recursive: true })
  const made = generateVAPIDKeys()
  try {
    fs.writeFileSync(file, `${JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey })}\n`, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return read()
    throw err
  }
  return { ...made, subject: settings.subject }
}

/** A day: a notice older than that is not worth showing any more. */
const TTL_SECONDS = 24 * 60 * 60
const SEND_TIMEOUT_MS = 10_000

/**
 * The real sender: encrypts the payload for the device (RFC 8291, aes128gcm), signs the
 * request with the VAPID key (RFC 8292) and posts it to the device's push service.
 */
export class VapidWebPush implements WebPushSender {
  private keys: VapidKeys | null = null

  constructor(private loadKeys: () => VapidKeys) {}

  private vapid(): VapidKeys {
    this.keys ??= this.loadKeys()
    return this.keys
  }

  publicKey(): string {
    return this.vapid().publicKey
  }

  async send(sub: WebPushSubscription, payload: string): Promise<WebPushAnswer> {
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails: this.vapid(),
      TTL: TTL_SECONDS,
    })
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body as Buffer) : null,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'error',
    })
    await res.arrayBuffer().catch(() => undefined)
    return { status: res.status }
  }
}

/**
 * The stand-in: keeps what would have been sent (newest last, the last 200) and answers as a
 * push service does: 201, or 410 for a subscription marked gone with `expire`.
 */
export class OutboxWebPush implements WebPushSender {
  readonly sent: { endpoint: string; payload: string }[] = []
  private gone = new Set<string>()

  constructor(private loadKeys: () => VapidKeys) {}

  publicKey(): string {
    return this.loadKeys().publicKey
  }

  expire(endpoint: string) {
    this.gone.add(endpoint)
  }

  async send(sub: WebPushSubscription, payload: string): Promise<WebPushAnswer> {
    if (this.gone.has(sub.endpoint)) return { status: 410 }
    this.sent.push({ endpoint: sub.endpoint, payload })
    if (this.sent.length > 200) this.sent.shift()
    return { status: 201 }
  }
}

export function createWebPushSender(settings: WebPushSettings, dataDir: string): WebPushSender {
  let keys: VapidKeys | null = null
  const load = () => (keys ??= vapidKeys(settings, dataDir))
  return settings.provider === 'outbox' ? new OutboxWebPush(load) : new VapidWebPush(load)
}
