import { startPushService } from '@/account/push-start'

/** Starts the push service at launch (binding the alias, listening for taps). */
export function startPush() {
  startPushService()
}

/** The app event a notification's arrival sends (while the app is open), with its extras as `{ notificationExtras }`. */
export const PUSH_ARRIVED = 'pushArrived'

/** The order a notification is about (its extras' msgExt.orderId), as text; '' when it names none. */
export function pushOrderId(notificationExtras: string): string {
  try {
    const extras = JSON.parse(notificationExtras) as { msgExt?: unknown }
    const ext = (typeof extras.msgExt === 'string' ? JSON.parse(extras.msgExt) : extras.msgExt) as { orderId?: unknown } | null
    const id = ext && typeof ext === 'object' ? ext.orderId : undefined
    return id === undefined || id === null ? '' : String(id)
  } catch {
    return ''
  }
}
