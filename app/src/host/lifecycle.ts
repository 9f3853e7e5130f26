import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageEntry, PageEvent } from './stack'
import type { Query } from './types'
import { currentHost } from './index'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function register(ev: PageEvent, fn: (arg?: any) => void) {
  const entry = inject(PAGE_KEY, null)
  if (!entry) throw new Error(`on${ev} must be called in the setup of a page or of a component inside one`)
  const list = (entry.hooks[ev] ??= [])
  list.push(fn)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

/** The page's query, once, when it loads. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** Every time the page comes on top (after load, and on return from a page above). */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** Only on pages whose table entry enables pull-down refresh; end it with stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn)

/** Ends the pull-down refresh animation of the current page. */
export function stopPullDownRefresh() {
  const top = currentHost().stack.top
  if (top) top.refreshing = false
}

/** The entry of the page this component belongs to. */
export function usePageEntry(): PageEntry {
  const entry = inject(PAGE_KEY, null)
  if (!entry) throw new Error('not inside a page')
  return entry
}

/** Offers state to the page opened above this one (a picker can write into this page's form). */
export function exposeToPageAbove(state: Record<string, unknown>) {
  usePageEntry().exposed = state
}

/** The state the page beneath the current one offered, if any. */
export function pageBelow(): { path: string; query: Query; exposed: Record<string, unknown> | null } | null {
  const below = currentHost().stack.below()
  return below ? { path: below.path, query: below.query, exposed: below.exposed } : null
}
