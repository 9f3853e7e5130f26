/*
 * Checks the two kinds of paged list against a small in-memory server that records the page
 * numbers it was asked for. The advancing list moves on while rows come and keeps asking at the
 * end; the other one stops as soon as it knows there is no more. Tests load first, then ask for
 * more or refresh, and compare the rows held with the pages asked.
 */
import { describe, expect, it } from 'vitest'
import { advancingList, hasMoreList, type Fetcher } from '@/frame/paging'

/** A server list of `n` numbered rows, recording the pages asked for. */
function serverList(n: number) {
  const asked: number[] = []
  const fetch: Fetcher<number> = async ({ pageNum, pageSize }) => {
    asked.push(pageNum)
    const all = Array.from({ length: n }, (_, i) => i + 1)
    // With 14 rows and a size of 10, page 2 is slice(10, 20) and gives rows 11 to 14; a page past
    // the end gives an empty array.
    return { code: 200, data: { rows: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: n } }
  }
  return { fetch, asked }
}

describe('paged list, advance while rows come', () => {
  it('should append pages and then keep asking for the page past the end without change', async () => {
    const s = serverList(14)
    const l = advancingList(s.fetch, 10)
    await l.load()
    expect(l.state.list).toHaveLength(10)
    await l.more()
    await l.more()
    await l.more()
    expect(l.state.list).toEqual(Array.from({ length: 14 }, (_, i) => i + 1))
    // Page 1 brings 10 rows and page 2 the other 4; page 3 is empty, so the number stays at 3 and
    // is asked again.
    expect(s.asked).toEqual([1, 2, 3, 3])
    expect(l.state.pageNum).toBe(3)
  })

  it('should empty the list on a refresh and on a filter that finds nothing', async () => {
    const s = serverList(14)
    const l = advancingList(s.fetch, 10)
    await l.load()
    await l.more()
    await l.refresh()
    expect(l.state.list).toHaveLength(10)
    const empty = advancingList(serverList(0).fetch)
    await empty.load()
    expect(empty.state.list).toEqual([])
    expect(empty.state.loaded).toBe(true)
  })

  it('should keep the list as it was when an answer fails', async () => {
    let fail = false
    const s = serverList(14)
    // `fail` is read on each call, so setting it later makes the next fetch answer null, as a
    // failed request does.
    const l = advancingList<number>((p) => (fail ? Promise.resolve(null) : s.fetch(p)), 10)
    await l.load()
    fail = true
    await l.more()
    expect(l.state.list).toHaveLength(10)
    // pageNum is the page to ask for next. A failure leaves it at 2, so another try asks for the
    // missing page and skips nothing.
    expect(l.state.pageNum).toBe(2)
    expect(l.state.status).toBe('error')
  })
})

describe('paged list, has more', () => {
  // With 10 rows the first page is full, yet total says that it was the last, so page 2 is not
  // requested.
  it.each([
    [14, [1, 2], 14],
    [10, [1], 10],
    [0, [1], 0],
  ])('with %i rows should ask for pages %o and show %i', async (n, pagesAsked, shown) => {
    const s = serverList(n)
    const l = hasMoreList(s.fetch, 10)
    await l.load()
    await l.more()
    await l.more()
    expect(s.asked).toEqual(pagesAsked)
    expect(l.state.list).toHaveLength(shown)
    expect(l.state.hasMore).toBe(false)
  })

  it('should replace the list with page 1 on refresh', async () => {
    const l = hasMoreList(serverList(14).fetch, 10)
    await l.load()
    await l.more()
    await l.refresh()
    expect(l.state.list).toHaveLength(10)
    expect(l.state.hasMore).toBe(true)
  })
})
