import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Query } from './types'

export type PageEvent = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'

/** What the page table says about one page. */
export interface PageDef {
  path: string
  load: () => Promise<{ default: Component }>
  /** window title, where the host shows one */
  title?: string
  /** the host's standard bar with the title; otherwise the page draws its own */
  standardBar?: boolean
  pullDownRefresh?: boolean
  /** a page of the tab bar */
  tab?: boolean
  /** fade-in, no scrolling, transparent background */
  guideStyle?: boolean
  /** pages a buyer likely opens from this one: their code is fetched while this page shows, at idle */
  next?: string[]
}

/** A live page instance on the stack. */
export interface PageEntry {
  key: number
  path: string
  query: Query
  def: PageDef
  hooks: Partial<Record<PageEvent, ((arg?: any) => void)[]>>
  /** state a page offers to the page above it (a picker writing into a form beneath) */
  exposed: Record<string, unknown> | null
  /** the title the page shows now: its own bar's, else the table's */
  title: string
  refreshing: boolean
  mounted: boolean
  visible: boolean
}

export type StackOp =
  | { kind: 'open' | 'replace'; entry: PageEntry }
  | { kind: 'back'; count: number; entry: PageEntry }
  | { kind: 'relaunch' | 'tab'; entry: PageEntry }

/** Splits "/pages/a/b?x=1&y=2" into its path and query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const [path, qs = ''] = url.split('?')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { path: path!, query }
}

export function buildUrl(path: string, query: Query | Record<string, unknown> = {}): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) qs.append(k, String(v))
  const text = qs.toString()
  return text ? `${path}?${text}` : path
}

/**
 * The page stack: live page instances, the top one visible. Tab pages stay alive once
 * opened until a relaunch; a tab switch closes every other page.
 */
export class PageStack {
  /** the stack, bottom first */
  readonly pages = shallowReactive<PageEntry[]>([])
  /** tab pages kept alive while another tab shows */
  readonly liveTabs = shallowReactive<PageEntry[]>([])
  private nextKey = 1
  private prefetched = new Set<string>()
  private listeners: ((op: StackOp) => void)[] = []

  constructor(private table: Map<string, PageDef>) {}

  onChange(fn: (op: StackOp) => void) {
    this.listeners.push(fn)
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** Every page to render: the tab pages alive and the pages of the stack. */
  get rendered(): PageEntry[] {
    const list = [...this.liveTabs]
    for (const p of this.pages) if (!list.includes(p)) list.push(p)
    return list
  }

  def(path: string): PageDef | undefined {
    return this.table.get(path)
  }

  /** Fetches and evaluates the code of the pages likely opened next from `entry` (once each; a failure is left to the real open). */
  prefetchNext(entry: PageEntry) {
    for (const path of entry.def.next ?? []) {
      const def = this.table.get(path)
      if (def && !this.prefetched.has(path)) {
        this.prefetched.add(path)
        def.load().catch(() => this.prefetched.delete(path))
      }
    }
  }

  open(url: string): PageEntry {
    const entry = this.make(url)
    this.hideTop()
    this.pages.push(entry)
    this.emit({ kind: 'open', entry })
    return entry
  }

  replace(url: string): PageEntry {
    const entry = this.make(url)
    const old = this.pages.pop()
    if (old) this.close(old)
    this.pages.push(entry)
    this.emit({ kind: 'replace', entry })
    return entry
  }

  relaunch(url: string): PageEntry {
    const entry = this.make(url)
    for (const p of [...this.pages].reverse()) this.close(p, true)
    for (const p of [...this.liveTabs]) this.close(p, true)
    this.pages.splice(0)
    this.liveTabs.splice(0)
    if (entry.def.tab) this.liveTabs.push(entry)
    this.pages.push(entry)
    this.emit({ kind: 'relaunch', entry })
    return entry
  }

  switchTab(path: string): PageEntry {
    const def = this.table.get(path)
    if (!def?.tab) throw new Error(`${path} is not a tab page`)
    let entry = this.liveTabs.find((p) => p.path === path)
    if (entry && this.top === entry) return entry
    this.hideTop()
    for (const p of [...this.pages].reverse()) if (!p.def.tab) this.close(p)
    this.pages.splice(0)
    if (!entry) {
      entry = this.make(path)
      this.liveTabs.push(entry)
    }
    this.pages.push(entry)
    this.show(entry)
    this.emit({ kind: 'tab', entry })
    return entry
  }

  /** Closes the top page, or n pages; the first page always stays. */
  back(n = 1): PageEntry | undefined {
    const count = Math.min(Math.max(1, n), this.pages.length - 1)
    if (count <= 0) return undefined
    for (let i = 0; i < count; i++) {
      const p = this.pages.pop()!
      if (p.def.tab) {
        this.hide(p)
      } else this.close(p)
    }
    const top = this.top!
    this.show(top)
    this.emit({ kind: 'back', count, entry: top })
    return top
  }

  /** Called when a page's component has mounted: it gets load (with its query), show and ready. */
  mounted(entry: PageEntry) {
    if (entry.mounted) return
    entry.mounted = true
    this.fire(entry, 'load', { ...entry.query })
    if (entry.visible) this.fire(entry, 'show')
    this.fire(entry, 'ready')
  }

  fire(entry: PageEntry, ev: PageEvent, arg?: unknown) {
    for (const fn of entry.hooks[ev] ?? []) fn(arg)
  }

  setRefreshing(entry: PageEntry, on: boolean) {
    entry.refreshing = on
  }

  /** The page beneath the top one, if any. */
  below(): PageEntry | undefined {
    return this.pages[this.pages.length - 2]
  }

  private make(url: string): PageEntry {
    const { path, query } = parseUrl(url)
    const def = this.table.get(path)
    if (!def) throw new Error(`unknown page ${path}`)
    return reactive({
      key: this.nextKey++,
      path,
      query,
      def: markRaw(def),
      hooks: markRaw({}),
      exposed: null,
      title: def.title ?? '',
      refreshing: false,
      mounted: false,
      visible: false,
    }) as PageEntry
  }

  private hideTop() {
    const top = this.top
    if (top) this.hide(top)
  }

  private show(entry: PageEntry) {
    if (entry.visible) return
    entry.visible = true
    if (entry.mounted) this.fire(entry, 'show')
  }

  private hide(entry: PageEntry) {
    if (!entry.visible) return
    entry.visible = false
    if (entry.mounted) this.fire(entry, 'hide')
  }

  private close(entry: PageEntry, includingTabs = false) {
    if (entry.def.tab && !includingTabs) {
      this.hide(entry)
      return
    }
    this.hide(entry)
    if (entry.mounted) this.fire(entry, 'unload')
    entry.mounted = false
    const i = this.liveTabs.indexOf(entry)
    if (i >= 0) this.liveTabs.splice(i, 1)
  }

  private emit(op: StackOp) {
    if (op.kind !== 'back' && op.kind !== 'tab') this.show(op.entry)
    for (const fn of this.listeners) fn(op)
  }
}
