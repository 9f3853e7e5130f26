/*
 * Drives the search page by typing into its field and tapping the search button, then reads the
 * titles shown. The three articles created at the start are only read, and two of them share the
 * word searched for first. The tests cover the unfiltered list, a match, a miss followed by a
 * match, and the focus on opening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'
import { category } from './fixtures'

const SEARCH = '/pages/index/article-search'
const titles = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="article-row"] .article-row__title')].map((e) => e.textContent)

describe('the article search', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
    // The matching titles are the oldest and the newest, with the other between them, so the
    // expected result shows both the filter and the newest-first order.
    await category(server, '最新资讯', 3, (i) => ['超充站覆盖长三角', '冬季续航技巧', '超充站新开 20 座'][i]!)
  })
  afterAll(() => server.close())

  it('should list every article at first and the matching ones after a search', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: SEARCH })
    expect(m.text()).toContain('资讯搜索')
    expect(titles(m)).toHaveLength(3)
    await m.type('搜索', '超充')
    await m.tap('搜索')
    expect(titles(m)).toEqual(['超充站新开 20 座', '超充站覆盖长三角'])
    // The last recorded request is the search itself; it starts again at page 1.
    const last = m.host.http.requests.at(-1)!
    expect(last.data).toEqual({ title: '超充', status: 1, pageNum: 1, pageSize: 10 })
  })

  it('should say "没有找到相关内容" with a picture for a title that matches nothing, and drop it for a match', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: SEARCH })
    expect(m.page().querySelector('[data-testid="search-empty"]')).toBeNull()
    await m.type('搜索', '不存在的词')
    await m.tap('搜索')
    expect(titles(m)).toEqual([])
    const empty = m.page().querySelector('[data-testid="search-empty"]')!
    expect(empty.textContent!.trim()).toBe('没有找到相关内容')
    expect(empty.querySelector('.van-empty__image img, .van-empty__image svg')).not.toBeNull()
    // Searching again on the same page shows that the empty state goes away once there are rows.
    await m.type('搜索', '冬季')
    await m.tap('搜索')
    expect(titles(m)).toEqual(['冬季续航技巧'])
    expect(m.page().querySelector('[data-testid="search-empty"]')).toBeNull()
  })

  it('should focus the search input when the page opens', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: SEARCH })
    await m.settle()
    expect(document.activeElement).toBe(m.page().querySelector('.van-search input'))
  })
})
