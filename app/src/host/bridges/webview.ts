import { defineBridge } from '../bridges'

export interface WebViewStyle {
  /** px from the top of the window */
  top?: number
  /** px */
  height?: number
}

/** What a web view shows: an address, or a small page of the app's own given as HTML. */
export type WebViewSource = { url: string } | { html: string }

export interface WebViewHandle {
  readonly source: WebViewSource
  setStyle(style: WebViewStyle): void
  close(): void
}

/** The embedded web view, laid over the page it belongs to. */
export interface WebViewBridge {
  open(source: WebViewSource, container: HTMLElement): WebViewHandle
}

declare module '../bridges' {
  interface Bridges {
    webview: WebViewBridge
  }
}

/** Web views of a unit test: records what each shows and where it stands. */
export class FakeWebView implements WebViewBridge {
  views: { source: WebViewSource; style: WebViewStyle; closed: boolean }[] = []
  open(source: WebViewSource): WebViewHandle {
    const view = { source, style: {} as WebViewStyle, closed: false }
    this.views.push(view)
    return {
      source,
      setStyle: (s) => void Object.assign(view.style, s),
      close: () => void (view.closed = true),
    }
  }
}

/** An iframe in the page's own element (the app may run in a phone-wide column). */
class IframeWebView implements WebViewBridge {
  open(source: WebViewSource, container: HTMLElement): WebViewHandle {
    const frame = document.createElement('iframe')
    frame.style.cssText = 'position:absolute;left:0;width:100%;border:0;top:0;height:100%;background:#fff'
    frame.setAttribute('referrerpolicy', 'no-referrer')
    if ('url' in source) frame.src = source.url
    else frame.srcdoc = source.html
    frame.dataset.testid = 'webview'
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative'
    container.append(frame)
    return {
      source,
      setStyle(s) {
        if (s.top !== undefined) frame.style.top = `${s.top}px`
        if (s.height !== undefined) frame.style.height = `${s.height}px`
      },
      close: () => frame.remove(),
    }
  }
}

defineBridge('webview', { web: () => new IframeWebView(), test: () => new FakeWebView() })
