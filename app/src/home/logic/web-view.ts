import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { currentHost } from '@/host'
import { bridge } from '@/host/bridges'
import '@/host/bridges/webview'
import type { WebViewHandle, WebViewSource } from '@/host/bridges/webview'

export const PLACE_DELAY_MS = 1000
export const WEBVIEW_TOP = 88
export const WEBVIEW_HEIGHT_GAP = 80

/** The customer page's own small page: it sends the web view on to the chat at once. */
export function forwardingPage(url: string): string {
  const safe = url.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${safe}"></head><body></body></html>`
}

/**
 * An embedded web view in the page's element; a second after the page loads it is placed
 * 88 px below the top, the window height minus 80 px high, under the page's own bar.
 */
export function useWebView(container: Ref<HTMLElement | null>, source: WebViewSource) {
  let view: WebViewHandle | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  onMounted(() => {
    if (!container.value) return
    view = bridge('webview').open(source, container.value)
    timer = setTimeout(() => {
      const { windowHeight } = currentHost().system.info()
      view?.setStyle({ top: WEBVIEW_TOP, height: windowHeight - WEBVIEW_HEIGHT_GAP })
    }, PLACE_DELAY_MS)
  })
  onBeforeUnmount(() => {
    clearTimeout(timer)
    view?.close()
  })
}
