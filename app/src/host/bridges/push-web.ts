import { currentHost } from '../index'
import { appBus } from '@/frame/bus'
import { getBaseUrl } from '@/frame/config'
import { PUSH_ARRIVED } from '@/frame/push'
import { onNotificationTap } from '../service-worker'
import { DEVICE_KEY } from './notify'
import { showPushBanner } from './push-banner'
import { PushChannel, type ChannelNotification } from './push-channel'
import type { PushBridge, TappedNotification } from './push'

/**
 * The push plugin in a browser: the server's live channel carries the notifications of
 * the bound alias; each shows as a system notification where the browser permits it,
 * otherwise as a banner inside the app. A tap hands its extras to the listeners.
 */
export class WebPush implements PushBridge {
  private channel: PushChannel | null = null
  private listeners: ((n: TappedNotification) => void)[] = []

  constructor() {
    // a tap on a web push notification (shown while the app was closed or had no live channel)
    onNotificationTap((notificationExtras) => {
      if (this.listeners.length) this.tapped({ title: '', content: '', notificationExtras })
      else this.pendingTap = notificationExtras
    })
  }

  /** a tap that opened the app before the app listened for taps */
  private pendingTap: string | null = null

  android_init(callback: () => void) {
    setTimeout(callback, 0)
  }

  setOVJPushAlias(o: { userAlias: string }, callback?: (result: unknown) => void) {
    const alias = o.userAlias ?? ''
    const token = String(currentHost().storage.get('accessToken') || '')
    const kept = currentHost().storage.get<number>(DEVICE_KEY)
    const device = alias && typeof kept === 'number' ? kept : null
    // binding the alias the open channel already carries changes nothing
    if (!this.channel?.carries(alias, token, device)) {
      const before = this.channel
      before?.close()
      this.channel = null
      if (alias) {
        // the same number again (a new session): resume where the channel before stood
        this.channel = new PushChannel(`${getBaseUrl()}/push/channel`, alias, token, (n) => this.show(n), before, device)
      }
    }
    callback?.({ code: 0, alias })
  }

  addOVJPushReceiveOpenNotificationListener(callback: (n: TappedNotification) => void) {
    this.listeners.push(callback)
    if (this.pendingTap !== null) {
      const notificationExtras = this.pendingTap
      this.pendingTap = null
      this.tapped({ title: '', content: '', notificationExtras })
    }
  }

  private tapped(n: ChannelNotification) {
    window.focus()
    for (const l of this.listeners) l({ notificationExtras: n.notificationExtras })
  }

  private show(n: ChannelNotification) {
    // open pages about the same record follow it at once, tapped or not
    appBus.emit(PUSH_ARRIVED, { notificationExtras: n.notificationExtras })
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        const shown = new Notification(n.title, { body: n.content })
        shown.onclick = () => {
          shown.close()
          this.tapped(n)
        }
        return
      } catch {
        // some browsers allow notifications only from a service worker: fall back to the banner
      }
    }
    showPushBanner(n, () => this.tapped(n))
  }
}
