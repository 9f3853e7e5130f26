import { reactive } from 'vue'

/** Whether the app can reach the service: the request layer says so after each call, the browser when its connection goes or comes. */
export const network = reactive({ offline: false })

/** What the app shows while it cannot reach the service. */
export const OFFLINE_TEXT = '网络不可用'

/** Follows the browser's own word on its connection (a web host only). */
export function watchBrowserNetwork() {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) network.offline = true
  window.addEventListener('offline', () => (network.offline = true))
  window.addEventListener('online', () => (network.offline = false))
}
