import { defineBridge } from '../bridges'
import { workerRegistration } from '../service-worker'

/** Where the device keeps the id of its web push subscription (named when it opens its live channel). */
export const DEVICE_KEY = 'push-device'

/** Whether the user lets the app show notifications; `unsupported` where the browser has no web push. */
export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** A web push subscription as the service keeps it. */
export interface DeviceSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Notifications while the app is closed: the user's permission and this device's web push subscription. */
export interface NotifyBridge {
  permission(): NotifyPermission
  /** asks the user (the browser's own question); answers what they chose */
  request(): Promise<NotifyPermission>
  /** subscribes this device with the service's public key (base64url); null when the browser cannot */
  subscribe(publicKey: string): Promise<DeviceSubscription | null>
  /** ends this device's subscription; answers its address, or null when there was none */
  unsubscribe(): Promise<string | null>
}

declare module '../bridges' {
  interface Bridges {
    notify: NotifyBridge
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

/** The browser's Notification permission and PushManager, through the app's service worker. */
export class WebNotify implements NotifyBridge {
  permission(): NotifyPermission {
    if (typeof Notification === 'undefined' || typeof PushManager === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported'
    return Notification.permission
  }

  async request(): Promise<NotifyPermission> {
    if (this.permission() === 'unsupported') return 'unsupported'
    return Notification.requestPermission().catch(() => 'denied' as const)
  }

  async subscribe(publicKey: string): Promise<DeviceSubscription | null> {
    const reg = await workerRegistration()
    if (!reg || this.permission() !== 'granted') return null
    try {
      await navigator.serviceWorker.ready
      const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
      const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } }
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
      return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
    } catch {
      // the browser's push service refused or cannot be reached: the live channel still works while the app is open
      return null
    }
  }

  async unsubscribe(): Promise<string | null> {
    const reg = await workerRegistration()
    const sub = await reg?.pushManager.getSubscription().catch(() => null)
    if (!sub) return null
    await sub.unsubscribe().catch(() => false)
    return sub.endpoint
  }
}

/** Notifications in a unit test: a browser without web push unless a test sets the permission; what the user answers; the subscription made. */
export class FakeNotify implements NotifyBridge {
  state: NotifyPermission = 'unsupported'
  /** what the user answers the browser's question */
  answer: NotifyPermission = 'granted'
  asked = 0
  subscribed: DeviceSubscription | null = null
  keysUsed: string[] = []
  permission() {
    return this.state
  }
  async request() {
    this.asked += 1
    this.state = this.answer
    return this.state
  }
  async subscribe(publicKey: string) {
    if (this.state !== 'granted') return null
    this.keysUsed.push(publicKey)
    this.subscribed ??= { endpoint: 'https://fcm.googleapis.com/fcm/send/test-device', keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } }
    return this.subscribed
  }
  async unsubscribe() {
    const endpoint = this.subscribed?.endpoint ?? null
    this.subscribed = null
    return endpoint
  }
}

defineBridge('notify', { web: () => new WebNotify(), test: () => new FakeNotify() })
