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

/**
 * Paged list, style "advance while rows come": each answer with rows moves `pageNum` on
 * and appends; the bottom asks for the current `pageNum` again, so the end of the list
 * brings empty pages that change nothing. Page 1 empties the list first.
 */
export function advancingList<T>(fetch: Fetcher<T>, pageSize = 10) {
  const state = reactive<ListState<T>>({ list: [], pageNum: 1, pageSize, total: 0, status: 'idle', loaded: false }) as ListState<T>
  async function load() {
    const asked = state.pageNum
    state.status = 'loading'
    const res = await fetch({ pageNum: asked, pageSize: state.pageSize })
    if (res?.code !== 200) {
      state.status = 'error'
      return res
    }
    const rows = res.data?.rows ?? []
    if (asked === 1) state.list = []
    if (rows.length) {
      state.pageNum = asked + 1
      state.list.push(...rows)
    }
    state.total = res.data?.total ?? 0
    state.loaded = true
    state.status = 'done'
    return res
  }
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
  const state = reactive<ListState<T> & { hasMore: boolean }>({
    list: [],
    pageNum: 1,
    pageSize,
    total: 0,
    status: 'idle',
    loaded: false,
    hasMore: false,
  }) as ListState<T> & { hasMore: boolean }
  async function load() {
    const asked = state.pageNum
    state.status = 'loading'
    const res = await fetch({ pageNum: asked, pageSize: state.pageSize })
    if (res?.code !== 200) {
      state.status = 'error'
      return res
    }
    const rows = res.data?.rows ?? []
    state.list = asked === 1 ? [...rows] : [...state.list, ...rows]
    state.total = res.data?.total ?? 0
    state.hasMore = asked * state.pageSize < state.total
    state.loaded = true
    state.status = 'done'
    return res
  }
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
