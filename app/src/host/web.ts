/*
 * Assembles the browser implementations into one host, installs it through setHost, and then ties
 * the page stack to HistorySync.
 */
import { setBridgeMode } from './bridges'
import { HistorySync } from './history'
import { setHost, type Host } from './index'
import { webPlatform } from './platform'
import { PageStack, type PageDef } from './stack'
import { WebFeedback } from './web-feedback'
import { WebHttp } from './web-http'
import { WebStorage } from './web-storage'

/** The host of a browser. */
export function createWebHost(pages: PageDef[]): Host {
  const stack = new PageStack(new Map(pages.map((p) => [p.path, p])))
  // Determined once, so the platform stays fixed for this host, while the window size is read on
  // each info() call.
  const platform = webPlatform()
  const host: Host = {
    kind: 'web',
    stack,
    storage: new WebStorage(),
    session: new WebStorage('ov:', () => sessionStorage),
    http: new WebHttp(),
    feedback: new WebFeedback(),
    system: {
      // The width is capped at 480: a 1280 pixel window reports 480, a 390 pixel one 390.
      info: () => ({ platform, windowWidth: Math.min(window.innerWidth, 480), windowHeight: window.innerHeight }),
      call(phoneNumber) {
        window.location.href = `tel:${phoneNumber}`
      },
      openExternal(url) {
        window.open(url, '_blank', 'noopener')
      },
    },
    appVersion: __APP_VERSION__,
  }
  setBridgeMode('web')
  setHost(host)
  new HistorySync(stack)
  return host
}
