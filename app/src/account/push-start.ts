import { currentHost } from '@/host'
import { bridge } from '@/host/bridges'
import '@/host/bridges/push'
import type { TappedNotification } from '@/host/bridges/push'
import { navigateTo } from '@/frame/nav'
import { keepSubscription } from '@/frame/notifications'
import { useSessionStore } from '@/frame/session'

export const ALIAS_DELAY_MS = 10_000

/** Binds the push alias to the stored user's phone, or the empty text. */
export function bindPushAlias() {
  const phone = useSessionStore().state.user?.phone ?? ''
  bridge('push').setOVJPushAlias({ userAlias: phone || '' }, () => undefined)
  // a device that allows notifications keeps its subscription with the service current
  if (phone) void keepSubscription()
}

/**
 * At launch: on Android the service starts and, 10 s after it has started, the alias is set;
 * the tap listener is registered at once. Elsewhere the alias is set 10 s after launch and
 * taps only bring the app up.
 */
export function startPushService() {
  const push = bridge('push')
  if (currentHost().system.info().platform === 'android') {
    push.android_init(() => setTimeout(bindPushAlias, ALIAS_DELAY_MS))
    push.addOVJPushReceiveOpenNotificationListener(openNotification)
  } else {
    setTimeout(bindPushAlias, ALIAS_DELAY_MS)
  }
}

/** The page a tapped notification concerns, opened on top of the current one. */
export function openNotification(n: TappedNotification) {
  let msgType: unknown
  let orderId: unknown
  try {
    const extras = JSON.parse(n.notificationExtras) as { msgType?: unknown; msgExt?: unknown }
    const ext = JSON.parse(String(extras.msgExt)) as { orderId?: unknown } | null
    if (!ext || typeof ext !== 'object') return
    msgType = extras.msgType
    orderId = ext.orderId
  } catch {
    return
  }
  switch (Number(msgType)) {
    case 1:
      navigateTo('/pages/user/order-detail', { id: orderId === undefined || orderId === null ? '' : String(orderId) })
      break
    case 2:
      navigateTo('/pages/user/my-test-drive')
      break
    case 3:
      navigateTo('/pages/mall/mall-auth')
      break
  }
}
