/*
 * Checks the category page's paging, its empty state and its reloads, both through the rows shown
 * and through the page numbers requested. One category of 14 articles and one with none are
 * created once and only read, so the tests do not depend on their order. Each mounts its own app,
 * and the page numbers are read from that app's recorded requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { currentHost } from '@/host'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'
import { category } from './fixtures'

const LIST = '/pages/index/article-list'
const rows = (m: Mounted) => [...m.page().querySelectorAll<HTMLElement>('[data-testid="article-row"]')]
const fire = async (m: Mounted, ev: 'reachBottom' | 'pullDownRefresh') => {
  currentHost().stack.fire(currentHost().stack.top!, ev)
  await m.settle()
}
/**
 * Gives the page number of each list request in the order sent, which reveals a reload even when
 * the rows look the same before and after.
 */
const listPages = (m: Mounted) =>
  m.host.http.requests.filter((r) => r.url.endsWith('/article/queryList')).map((r) => (r.data as { pageNum: number }).pageNum)

describe('the category page', () => {
  let server: FastifyInstance
  let big: { id: number; ids: number[] }
  let empty: { id: number }
  beforeAll(async () => {
    server = await makeBackend()
    big = await category(server, '品牌故事', 14)
    empty = await category(server, '空栏目', 0)
  })
  afterAll(() => server.close())

  it('should show 14 articles as 10, then 4 at the bottom, then ask for page 3 that brings nothing', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${LIST}?id=${big.id}` })
    expect(m.text()).toContain('品牌故事')
    expect(m.text()).toContain('品牌故事的简介')
    expect(m.text()).toContain('共14篇内容')
    expect(rows(m)).toHaveLength(10)
    expect(rows(m)[0]!.textContent).toContain('文章14')
    await fire(m, 'reachBottom')
    expect(rows(m)).toHaveLength(14)
    // Page 2 brought 4 rows of a possible 10, yet another reach of the bottom still asks for page
    // 3. Its empty answer must leave the 14 rows alone and must not bring up the no-data text.
    await fire(m, 'reachBottom')
    expect(rows(m)).toHaveLength(14)
    expect(listPages(m)).toEqual([1, 2, 3])
    expect(m.text()).not.toContain('暂无数据')
  })

  it('should show no count line and "暂无数据" for a category without articles', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${LIST}?id=${empty.id}` })
    expect(m.text()).toContain('空栏目')
    expect(m.text()).not.toContain('篇内容')
    expect(m.text()).toContain('暂无数据')
  })

  it('should open an article and reload from page 1 on coming back, and on a pull-down', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${LIST}?id=${big.id}` })
    await fire(m, 'reachBottom')
    // Row 12 exists only once page 2 is loaded. Rows run newest first, so index 0 is article 14
    // and index 12 is article 2, whose id is big.ids[1].
    rows(m)[12]!.click()
    await m.settle()
    expect(currentHost().stack.top!.path).toBe('/pages/index/article-detail')
    expect(currentHost().stack.top!.query).toEqual({ id: String(big.ids[1]) })
    currentHost().stack.back(1)
    await m.settle()
    expect(rows(m)).toHaveLength(10)
    await fire(m, 'pullDownRefresh')
    expect(rows(m)).toHaveLength(10)
    // In order: the opening, the reach of the bottom, the return from the article, and the
    // pull-down.
    expect(listPages(m)).toEqual([1, 2, 1, 1])
    expect(currentHost().stack.top!.refreshing).toBe(false)
  })

  it('should ask for category 0 when opened without an id', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: LIST })
    const list = m.host.http.requests.find((r) => r.url.endsWith('/article/queryList'))!
    expect(list.data).toEqual({ classifyId: 0, status: 1, pageNum: 1, pageSize: 10 })
  })
})
