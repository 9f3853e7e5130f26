import { describe, expect, it } from 'vitest'
import { MAX_OFFSET, paged } from '../src/http/paging.js'

// A list of `size` numbers; the page function counts how often the whole list was counted.
async function page(size: number, pageNum: number, pageSize: number) {
  let counted = 0
  const all = Array.from({ length: size }, (_, i) => i)
  const answer = await paged(
    { pageNum, pageSize },
    async () => {
      counted++
      return size
    },
    async ({ limit, offset }) => all.slice(offset, offset + limit),
  )
  return { total: answer.total, rows: answer.rows.length, counted }
}

describe('paged totals', () => {
  it.each([
    // size, page, page size → total, rows on the page, counted
    [0, 1, 10, 0, 0, 0],
    [7, 1, 10, 7, 7, 0],
    [27, 3, 10, 27, 7, 0],
    [10, 1, 10, 10, 10, 1],
    [30, 2, 10, 30, 10, 1],
    [20, 3, 10, 20, 0, 1],
    [20, 5, 10, 20, 0, 1],
    [25, MAX_OFFSET, 10, 25, 0, 1],
  ])('a list of %i on page %i of %i answers total %i with %i rows, counting %i times', async (size, pageNum, pageSize, total, rows, counted) => {
    expect(await page(size, pageNum, pageSize)).toEqual({ total, rows, counted })
  })
})
