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
    const last = m.host.http.requests.at(-1)!
    expect(last.data).toEqual({ title: '超充', status: 1, pageNum: 1, pageSize: 10 })
  })

  it('should leave an empty list without any text for a title that matches nothing', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: SEARCH })
    await m.type('搜索', '不存在的词')
    await m.tap('搜索')
    expect(titles(m)).toEqual([])
    expect(m.text()).not.toContain('暂无数据')
    expect(m.text().replace('资讯搜索', '').replace('搜索', '').trim()).toBe('')
  })
})
