import { createPinia } from 'pinia'
import { Lazyload } from 'vant'
import { createApp, h, type App } from 'vue'
import type { Host } from '@/host'
import HostRoot from '@/host/HostRoot.vue'
import { buildUrl, parseUrl } from '@/host/stack'
import '@/host/bridges/index'
import { askHomeEarly } from '@/home/logic/home-data'
import { resetAppBus } from './bus'
import { checkAgreements } from './agreements'
import { routeIntercept } from './guard'
import { callPhone, getArea, getSystemConfig, getVCode } from './helpers'
import { back, showModal } from './nav'
import { ENTRY_PAGE, HOME_PAGE } from './pages'
import { startPush } from './push'
import { setRequestLoading } from './request'
import { useSessionStore } from './session'
import { tabs } from './tabs'

/** The page a start address names ("#/pages/…?…"), if it is one of the app's and not the entry. */
export function launchLink(host: Host, hash: string): string | null {
  const url = hash.replace(/^#/, '')
  if (!url.startsWith('/pages/')) return null
  const { path } = parseUrl(url)
  if (path === ENTRY_PAGE || path === HOME_PAGE || !host.stack.def(path)) return null
  return url
}

/** What the run's own storage keeps of the page stack: the addresses of the pages above the tab. */
export const STACK_KEY = 'pages'

/**
 * The pages to open for a start address: after a reload of the page (the run kept a stack whose
 * top is that address) every kept page in order, so that back leads where it led before;
 * otherwise the address alone.
 */
export function launchPages(host: Host, link: string): string[] {
  const kept = host.session.get<unknown>(STACK_KEY)
  if (Array.isArray(kept) && kept.length && kept[kept.length - 1] === link && kept.every((u) => typeof u === 'string' && launchLink(host, `#${u}`) === u)) return kept as string[]
  return [link]
}

/** Keeps the addresses of the pages above the tab (or the entry) in the run's own storage on every move. */
function keepStack(host: Host) {
  host.stack.onChange(() => {
    const above = host.stack.pages.filter((p) => !p.def.tab && p.path !== ENTRY_PAGE).map((p) => buildUrl(p.path, p.query))
    host.session.set(STACK_KEY, above)
  })
}

/** Once the start has reached a tab, a signed-in user is asked to accept a new agreement version first. */
function askAgreementsOnce(host: Host) {
  let asked = false
  host.stack.onChange((op) => {
    if (asked || op.kind !== 'relaunch' || !op.entry.def.tab) return
    asked = true
    if (useSessionStore().hasLogin) void checkAgreements()
  })
}

/**
 * Starts the app on a host, in order: the session store restores the session; the control
 * kit and the app; the guard, the helpers and the request layer; the event bus and the
 * mount; the push service; then the entry page. A start address naming another page
 * opens that page once the entry page has gone on to the home tab (after a reload, with the
 * pages that were below it). With `early`, the home
 * tab's calls go out at once, beside the page chunks; the home tab takes their answers; and
 * the frame is drawn before the first page mounts.
 */
export function startApp(host: Host, el: string | Element, opts: { link?: string | null; entry?: string; early?: boolean } = {}): App {
  const pinia = createPinia()
  // The start draws the frame (the tab bar) first, the pages a frame later; the lazy pictures'
  // loader (which tests the browser's picture formats as it starts) comes just before them.
  const lazyPictures = () => app.use(Lazyload, { lazyComponent: true })
  const app = createApp({ render: () => h(HostRoot, { tabs, framedFirst: !!opts.early, beforePages: lazyPictures }) })
  app.use(pinia)
  useSessionStore(pinia)

  if (!opts.early) lazyPictures()
  app.config.globalProperties.$routeIntercept = routeIntercept
  Object.assign(app.config.globalProperties, { $getVCode: getVCode, $getArea: getArea, $getSystemConfig: getSystemConfig, $callPhone: callPhone, $showModal: showModal, $back: back })
  setRequestLoading(true)

  resetAppBus()
  // before the first render: the calls then travel while the app mounts and the chunks arrive
  if (opts.early) askHomeEarly()
  app.mount(el)
  startPush()

  const link = opts.link ?? null
  if (link) {
    const opening = launchPages(host, link)
    let pending = true
    host.stack.onChange((op) => {
      if (pending && op.kind === 'relaunch' && op.entry.def.tab) {
        pending = false
        queueMicrotask(() => {
          for (const url of opening) host.stack.open(url)
        })
      }
    })
  }
  keepStack(host)
  askAgreementsOnce(host)
  host.stack.relaunch(opts.entry ?? ENTRY_PAGE)
  return app
}
