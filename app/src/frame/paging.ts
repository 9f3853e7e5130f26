import { reactive } from 'vue'
import type { Envelope, PageData } from './envelope'

export type Fetcher<T> = (page: { pageNum: number; pageSize: number }) => Promise<Envelope<PageData<T>> | null>

export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

interface ListState<T> {
  list: T[]
  pageNum: number
  pageSize: number
  total: number
  status: ListStatus
  /** an answer has arrived at least once (for the empty-list placeholder) */
  loaded: boolean
}

/** Asks for the current page and hands a successful answer's rows to `apply`. */
function pager<T, S extends ListState<T>>(state: S, fetch: Fetcher<T>, apply: (asked: number, rows: T[], total: number) => void) {
  return async function load() {
    const asked = state.pageNum
    state.status = 'loading'
    const res = await fetch({ pageNum: asked, pageSize: state.pageSize })
    if (res?.code !== 200) {
      state.status = 'error'
      return res
    }
    apply(asked, res.data?.rows ?? [], res.data?.total ?? 0)
    state.loaded = true
    state.status = 'done'
    return res
  }
}

const initial = <T>(pageSize: number): ListState<T> => ({ list: [], pageNum: 1, pageSize, total: 0, status: 'idle', loaded: false })

/**
 * Paged list, style "advance while rows come": each answer with rows moves `pageNum` on
 * and appends; the bottom asks for the current `pageNum` again, so the end of the list
 * brings empty pages that change nothing. Page 1 empties the list first.
 */
export function advancingList<T>(fetch: Fetcher<T>, pageSize = 10) {
  const state = reactive(initial<T>(pageSize)) as ListState<T>
  const load = pager(state, fetch, (asked, rows, total) => {
    if (asked === 1) state.list = []
    if (rows.length) {
      state.pageNum = asked + 1
      state.list.push(...rows)
    }
    state.total = total
  })
  return {
    state,
    load,
    /** the bottom of the page was reached */
    more: load,
    /** refresh or a changed filter */
    refresh() {
      state.pageNum = 1
      return load()
    },
  }
}

/**
 * Paged list, style "has more": page 1 replaces the list, later pages append; after each
 * answer `hasMore` = pageNum × pageSize < total, and the bottom asks for the next page only
 * while it holds.
 */
export function hasMoreList<T>(fetch: Fetcher<T>, pageSize = 10) {
  const state = reactive({ ...initial<T>(pageSize), hasMore: false }) as ListState<T> & { hasMore: boolean }
  const load = pager(state, fetch, (asked, rows, total) => {
    state.list = asked === 1 ? [...rows] : [...state.list, ...rows]
    state.total = total
    state.hasMore = asked * state.pageSize < total
  })
  return {
    state,
    load,
    async more() {
      if (!state.hasMore) return null
      state.pageNum += 1
      return load()
    },
    refresh() {
      state.pageNum = 1
      return load()
    },
  }
}
