/*
 * Tests the shopping page against a scripted backend, with no real service behind it. The page
 * loads the category tree, selects a first sub-category and pages its goods; the tests then tap
 * tags, scroll and pull down. Most checks compare the recorded list requests with the cards and
 * the foot line on screen. Goods ids are computed from the sub-category and the offset, so a card
 * tells which request produced it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/host/types'
import { GOODS_PLACEHOLDER } from '@/mall/goods'
import { scripted } from '../harness'
import { all, calls, click, fire, goodsRows, open, paths, texts, unmountAll } from './fixtures'

afterEach(unmountAll)

/**
 * The tree covers a category with two children, one with a single child and one with none; the
 * counts asked of the backend are keyed by the child ids 11, 12 and 21.
 */
const TREE = [
  { id: 1, name: '精品配件', sonList: [{ id: 11, name: '车载用品' }, { id: 12, name: '充电设备' }] },
  { id: 2, name: '商家专供', sonList: [{ id: 21, name: '门店物料' }] },
  { id: 3, name: '空分类', sonList: [] },
]

/** A catalogue whose sub-category `classifyId` holds `sizes[classifyId]` goods. */
function backend(sizes: Record<number, number>, opts: { failTree?: boolean; images?: string } = {}) {
  // With failTree the tree call answers 500 in both the HTTP status and the body code, while the
  // list call would still work.
  return scripted({
    '/classify/queryClassifyTree': () => (opts.failTree ? { statusCode: 500, data: { code: 500, msg: '服务器开小差了' } } : { data: { code: 200, data: TREE } }),
    '/spu/list': (req: HttpRequest) => {
      const b = req.data as { classifyId?: number; pageNum: number; pageSize: number }
      // A request without classifyId looks up key -1, which no test fills, so it gets a total of 0
      // instead of an error.
      const total = sizes[b.classifyId ?? -1] ?? 0
      const from = (b.pageNum - 1) * b.pageSize
      // For 25 goods, page 3 starts at 20 and gets min(10, 5) = 5 rows. The lower bound of 0
      // covers pages past the end, where total - from is negative.
      const n = Math.max(0, Math.min(b.pageSize, total - from))
      return { data: { code: 200, data: { rows: goodsRows((b.classifyId ?? 0) * 100 + from, n, opts.images), total } } }
    },
  })
}

const cards = (m: Parameters<typeof texts>[0]) => all(m, '[data-test="goods-card"]')
/**
 * Gives undefined when there is no foot line, so a missing foot fails the comparison instead of
 * throwing.
 */
const foot = (m: Parameters<typeof texts>[0]) => texts(m, '[data-test="foot"]')[0]
const listBodies = (m: Parameters<typeof texts>[0]) => calls(m, '/spu/list').map((r) => r.data)

describe('mall catalogue', () => {
  it('should load the tree, pick the first sub-category and page 25 goods in three steps', async () => {
    const m = await open(backend({ 11: 25 }), '/pages/shopping/index', { relaunch: true })
    expect(texts(m, '[data-test="top-tag"]')).toEqual(['精品配件', '商家专供', '空分类'])
    expect(texts(m, '[data-test="sub-tag"]')).toEqual(['车载用品', '充电设备'])
    expect(listBodies(m)).toEqual([{ classifyId: 11, pageNum: 1, pageSize: 10, spuType: 1, status: 1 }])
    expect(cards(m)).toHaveLength(10)
    expect(foot(m)).toBe('上拉加载更多')
    await fire(m, 'reachBottom')
    await fire(m, 'reachBottom')
    expect(cards(m)).toHaveLength(25)
    expect(foot(m)).toBe('没有更多数据了')
    // A third scroll after the end must send nothing; the page numbers below would otherwise
    // include a 4.
    await fire(m, 'reachBottom')
    expect(listBodies(m).map((b) => (b as { pageNum: number }).pageNum)).toEqual([1, 2, 3])
    // Goods 1100 is sub-category 11 times 100 plus offset 0, the first row of page 1.
    expect(cards(m)[0]!.textContent).toContain('商品1100¥10.00¥20.00')
  })

  // The boundary case: a full page of 10 looks like there may be more, so the end has to be judged
  // from the total and not from the page length.
  it('should see no more pages when page 1 holds all of exactly 10 goods', async () => {
    const m = await open(backend({ 11: 10 }), '/pages/shopping/index', { relaunch: true })
    expect(foot(m)).toBe('没有更多数据了')
    await fire(m, 'reachBottom')
    expect(listBodies(m)).toHaveLength(1)
  })

  it('should show only page 1 of the new tag after scrolling to page 2, and ignore a tap on the selected tag', async () => {
    const m = await open(backend({ 11: 15, 12: 3, 21: 4 }), '/pages/shopping/index', { relaunch: true })
    await fire(m, 'reachBottom')
    expect(cards(m)).toHaveLength(15)
    await click(m, all(m, '[data-test="sub-tag"]')[1])
    expect(listBodies(m).at(-1)).toEqual({ classifyId: 12, pageNum: 1, pageSize: 10, spuType: 1, status: 1 })
    expect(cards(m)).toHaveLength(3)
    // This tag is already selected, so the tap must not reload; the count of requests at the end
    // of the test proves it.
    await click(m, all(m, '[data-test="sub-tag"]')[1])
    await click(m, all(m, '[data-test="top-tag"]')[1])
    expect(listBodies(m).at(-1)).toEqual({ classifyId: 21, pageNum: 1, pageSize: 10, spuType: 1, status: 1 })
    expect(texts(m, '[data-test="sub-tag"]')).toEqual(['门店物料'])
    expect(all(m, '[data-test="sub-tag"]')[0]!.className).toContain('is-active')
    await click(m, all(m, '[data-test="top-tag"]')[1])
    // Four requests in all: pages 1 and 2 of 11, page 1 of 12 and page 1 of 21. Each tap on a tag
    // already selected would have added one.
    expect(listBodies(m)).toHaveLength(4)
  })

  it('should list nothing for a top category without sub-categories', async () => {
    const m = await open(backend({ 11: 2 }), '/pages/shopping/index', { relaunch: true })
    await click(m, all(m, '[data-test="top-tag"]')[2])
    expect(texts(m, '[data-test="sub-tag"]')).toEqual([])
    // A list request is still sent, but with no classifyId, so the goods of the former category
    // are replaced by an empty result.
    expect((listBodies(m).at(-1) as { classifyId?: number }).classifyId).toBeUndefined()
    expect(cards(m)).toHaveLength(0)
    expect(m.text()).toContain('暂无商品')
    expect(foot(m)).toBe('没有更多数据了')
  })

  it('should refresh page 1 of the selected sub-category on pull-down', async () => {
    const m = await open(backend({ 11: 15, 12: 12 }), '/pages/shopping/index', { relaunch: true })
    await click(m, all(m, '[data-test="sub-tag"]')[1])
    // Scrolling first brings all 12 goods on screen, so the 10 cards after the refresh show that
    // the list was replaced and not appended to.
    await fire(m, 'reachBottom')
    await fire(m, 'pullDownRefresh')
    expect(listBodies(m).at(-1)).toEqual({ classifyId: 12, pageNum: 1, pageSize: 10, spuType: 1, status: 1 })
    expect(cards(m)).toHaveLength(10)
  })

  it('should show the placeholder picture for goods without pictures and open the detail with the top category', async () => {
    // The empty string survives the default in goodsRows, because a default parameter replaces
    // only undefined.
    const m = await open(backend({ 21: 1 }, { images: '' }), '/pages/shopping/index', { relaunch: true })
    await click(m, all(m, '[data-test="top-tag"]')[1])
    expect(cards(m)[0]!.querySelector('[data-picture]')!.getAttribute('data-picture')).toBe(GOODS_PLACEHOLDER)
    await click(m, cards(m)[0])
    expect(paths(m).at(-1)).toBe('/pages/shopping/detail')
    // The type is the id of the top category, 2, not of the sub-category 21; the goods id is 21 ×
    // 100 + 0.
    expect(m.host.stack.top!.query).toEqual({ id: '2100', type: '2' })
  })

  it('should stay as it was when the tree call fails', async () => {
    const m = await open(backend({ 11: 5 }, { failTree: true }), '/pages/shopping/index', { relaunch: true })
    expect(listBodies(m)).toHaveLength(0)
    expect(cards(m)).toHaveLength(0)
    // The empty text belongs to a list that was loaded and had nothing; without a tree no list was
    // asked for, so it must not show.
    expect(m.text()).not.toContain('暂无商品')
  })
})
