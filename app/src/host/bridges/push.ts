import { defineBridge } from '../bridges'
import { WebPush } from './push-web'

/** What a tapped notification hands over: `notificationExtras` is a JSON text. */
export interface TappedNotification {
  notificationExtras: string
}

/**
 * The push plugin: starts the service (Android), binds this device to an alias (the
 * user's mobile number, or the empty text) and reports taps on notifications.
 */
export interface PushBridge {
  android_init(callback: () => void): void
  setOVJPushAlias(o: { userAlias: string }, callback?: (result: unknown) => void): void
  addOVJPushReceiveOpenNotificationListener(callback: (n: TappedNotification) => void): void
}

declare module '../bridges' {
  interface Bridges {
    push: PushBridge
  }
}

/** The push plugin of a unit test: records every call; `tap` plays a tap on a notification. */
export class FakePush implements PushBridge {
  inits = 0
  aliases: string[] = []
  listeners: ((n: TappedNotification) => void)[] = []
  android_init(callback: () => void) {
    this.inits += 1
    queueMicrotask(callback)
  }
  setOVJPushAlias(o: { userAlias: string }, callback?: (result: unknown) => void) {
    this.aliases.push(o.userAlias)
    callback?.({ code: 0 })
  }
  addOVJPushReceiveOpenNotificationListener(callback: (n: TappedNotification) => void) {
    this.listeners.push(callback)
  }
  tap(notificationExtras: string) {
    for (const l of this.listeners) l({ notificationExtras })
  }
}

defineBridge('push', { web: () => new WebPush(), test: () => new FakePush() })
