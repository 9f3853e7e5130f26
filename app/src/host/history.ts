import { watchEffect } from 'vue'
import { buildUrl, type PageStack } from './stack'

/** The window title while a page has none of its own. */
export const APP_TITLE = 'Orvanta汽车'

/**
 * Keeps the browser's address bar on the top page (as "#/pages/…?query") and turns the
 * browser's back button into the host's back. The app owns one history entry for each
 * page of the stack.
 */
export class HistorySync {
  /** history entries of the app: the stack's size once every move has settled */
  private depth = 1
  /** history moves made by the host itself, whose popstate is no user's back */
  private ownMoves = 0
  private applying = false

  constructor(private stack: PageStack) {
    history.replaceState({ ovDepth: 1 }, '', this.href())
    stack.onChange(() => this.follow())
    // the window title (what a browser tab or an in-app browser's bar shows) follows the top page
    watchEffect(() => {
      document.title = this.stack.top?.title || APP_TITLE
    })
    window.addEventListener('popstate', (e) => this.onPop((e.state as { ovDepth?: number } | null)?.ovDepth ?? 1))
  }

  private href() {
    const top = this.stack.top
    return top ? `#${buildUrl(top.path, top.query)}` : '#/'
  }

  /** Brings the history in line with the stack after a move of the app. */
  private follow() {
    const size = this.stack.pages.length
    if (this.applying) return
    if (size > this.depth) {
      for (let d = this.depth + 1; d <= size; d++) history.pushState({ ovDepth: d }, '', this.href())
    } else if (size < this.depth) {
      this.ownMoves += 1
      history.go(size - this.depth)
    } else history.replaceState({ ovDepth: size }, '', this.href())
    this.depth = size
  }

  private onPop(to: number) {
    if (this.ownMoves > 0) {
      this.ownMoves -= 1
      history.replaceState({ ovDepth: this.depth }, '', this.href())
      return
    }
    if (to < this.depth) {
      // the user went back: close as many pages as entries were left
      this.applying = true
      try {
        this.stack.back(this.depth - to)
      } finally {
        this.applying = false
      }
      this.depth = this.stack.pages.length
      history.replaceState({ ovDepth: this.depth }, '', this.href())
    } else if (to > this.depth) {
      // forward is no move of this app: return to where it stands
      this.ownMoves += 1
      history.go(this.depth - to)
    }
  }
}
