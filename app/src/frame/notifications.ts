import { currentHost } from '@/host'
import { bridge } from '@/host/bridges'
import { DEVICE_KEY } from '@/host/bridges/notify'
import { toast } from './nav'
import { http } from './request'
import { useSessionStore } from './session'

/** The numbers this device has asked about notifications (asked once per user). */
export const ASKED_KEY = 'notify-asked'

/**
 * Whether to offer notifications while the app is closed, where it makes sense (the message box):
 * to a signed-in user whose browser can, who was never asked and has not answered the browser.
 * The offer is a card the user taps (the browser asks only after a tap of the user's own).
 */
export function notificationsOffered(): boolean {
  const store = useSessionStore()
  if (!store.state.token || bridge('notify').permission() !== 'default') return false
  const asked = currentHost().storage.get<string[]>(ASKED_KEY)
  return !(Array.isArray(asked) && asked.includes(store.state.user.phone ?? ''))
}

/** The offer was answered (either way): it is not made to this user on this device again. */
function answered() {
  const storage = currentHost().storage
  const asked = storage.get<string[]>(ASKED_KEY)
  const phone = useSessionStore().state.user.phone ?? ''
  storage.set(ASKED_KEY, [...(Array.isArray(asked) ? asked.filter((p) => p !== phone) : []), phone])
}

/** 暂不: the offer goes away for good. */
export function declineNotifications() {
  answered()
}

/** 开启: the browser asks; on yes the device's subscription goes to the service. Answers whether it did. */
export async function acceptNotifications(): Promise<boolean> {
  answered()
  if ((await bridge('notify').request()) !== 'granted') {
    toast('未开启通知，可稍后在浏览器设置中开启')
    return false
  }
  const kept = await keepSubscription()
  toast(kept ? '已开启消息通知' : '通知已允许，应用关闭时暂时无法送达')
  return kept
}

/**
 * Subscribes this device (where the user allows notifications) and hands the subscription to the
 * service under the current session; the live channel then names it. Nothing happens signed out.
 */
export async function keepSubscription(): Promise<boolean> {
  const store = useSessionStore()
  const notify = bridge('notify')
  if (!store.state.token || notify.permission() !== 'granted') return false
  const key = await http.get<{ publicKey: string }>('/push/webKey')
  if (key?.code !== 200 || !key.data?.publicKey) return false
  const sub = await notify.subscribe(key.data.publicKey)
  if (!sub) return false
  const saved = await http.post<{ id: number }>('/push/webSubscription', sub)
  if (saved?.code !== 200 || !saved.data) return false
  const before = currentHost().storage.get<number>(DEVICE_KEY)
  currentHost().storage.set(DEVICE_KEY, saved.data.id)
  // the live channel now names the device, so that the service sends it no web push while it is open
  if (before !== saved.data.id) bridge('push').setOVJPushAlias({ userAlias: store.state.user.phone || '' }, () => undefined)
  return true
}

/** Sign-out: the device's subscription ends (the service drops it with the session anyway). */
export async function dropSubscription(): Promise<void> {
  currentHost().storage.remove(DEVICE_KEY)
  const endpoint = await bridge('notify')
    .unsubscribe()
    .catch(() => null)
  if (endpoint && useSessionStore().state.token) await http.post('/push/webSubscription/remove', { endpoint })
}

/** The id of this device's subscription, when it has one. */
export function deviceId(): number | null {
  const id = currentHost().storage.get<number>(DEVICE_KEY)
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null
}
