import { startPushService } from '@/account/push-start'

/** Starts the push service at launch (binding the alias, listening for taps). */
export function startPush() {
  startPushService()
}
