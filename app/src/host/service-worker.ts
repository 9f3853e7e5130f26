import { Workbox } from 'workbox-window'
import { TAP_MESSAGE, TAP_PARAM } from '../../sw/notices'

/** How long 更新 waits for the browser to fetch and install a new worker it had not found yet. */
export const INSTALL_WAIT_MS = 15_000

let wb: Workbox | null = null
let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)
const tapListeners: ((notificationExtras: string) => void)[] = []
/** a tap that opened the app (the start address carried it) before anyone listened */
let pendingTap: string | null = null

/**
 * Registers the app's service worker (a built app in a browser that has them): the app then
 * opens without a network, and web pushes show while it is closed. A new build's worker waits
 * until the update dialog's 更新 (takeNewBuild).
 */
export function registerServiceWorker() {
  takeTapFromAddress()
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; notificationExtras?: unknown } | null
    if (data?.type === TAP_MESSAGE) handTap(String(data.notificationExtras ?? ''))
  })
  wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
  registered = wb.register().catch(() => undefined)
}

/** The worker's registration once it is registered (undefined without one). */
export function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registered
}

/**
 * 更新: asks the server for the newest worker, lets the waiting one take over and reloads once
 * it does. Answers false when there is no new worker to take (no worker at all, or the server's
 * build is the running one): the caller then loads the app again as before.
 */
export async function takeNewBuild(reload: () => void = () => location.reload()): Promise<boolean> {
  const reg = await registered
  if (!wb || !reg) return false
  await reg.update().catch(() => undefined)
  const waiting = reg.waiting ?? (await installedWorker(reg))
  if (!waiting) return false
  let reloaded = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloaded) return
    reloaded = true
    reload()
  })
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return true
}

/** The worker being installed, once it is installed (null when there is none, it fails, or it takes too long). */
function installedWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const worker = reg.installing
  if (!worker) return Promise.resolve(null)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), INSTALL_WAIT_MS)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(timer)
        resolve(worker.state === 'installed' ? worker : null)
      }
    })
  })
}

/** Gets each tap on a web push notification (its extras), also the one that opened the app. */
export function onNotificationTap(listener: (notificationExtras: string) => void) {
  tapListeners.push(listener)
  if (pendingTap !== null) {
    const extras = pendingTap
    pendingTap = null
    listener(extras)
  }
}

function handTap(extras: string) {
  if (!tapListeners.length) pendingTap = extras
  for (const l of tapListeners) l(extras)
}

/** A tap that opened the app came in its start address: taken out of it, and handed on. */
function takeTapFromAddress() {
  if (typeof location === 'undefined') return
  const url = new URL(location.href)
  const extras = url.searchParams.get(TAP_PARAM)
  if (extras === null) return
  url.searchParams.delete(TAP_PARAM)
  history.replaceState(history.state, '', url.href)
  handTap(extras)
}
