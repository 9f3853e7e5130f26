/*
 * Mounts the app against a server without demo data and checks the home page, the brand tab and a
 * store page. The server is shared and the cases build on its state: the first two need it empty,
 * and the last one adds a store that is not removed. The order of the cases therefore matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectBackend, makeBackend, mountApp } from '../harness'
import { afterTimer, openPage, unmountAll } from '../dealers/fixtures'
import { createStore } from '../../../server/src/modules/stores/edit'

// A brand that starts without demo data: its first screens say what is still to come instead of
// showing empty frames and buttons that lead nowhere.
describe('the app of a brand without any catalogue or content yet', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: false })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should show the brand mark instead of banners and say there is no news yet', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: '/pages/index/index' })
    const page = m.page()
    expect(page.querySelector('[data-test="brand-banner"] img')!.getAttribute('alt')).toBe('Orvanta')
    // The brand picture stands in for the banners, so no banner element may be left beside it.
    expect(page.querySelectorAll('[data-testid="banner"]')).toHaveLength(0)
    expect(page.querySelector('[data-test="no-news"]')!.textContent).toContain('暂无资讯')
  })

  it('should say on the brand tab that models and stores are still to come, without buttons', async () => {
    const m = await openPage(injectBackend(server), '/pages/shop/index', { relaunch: true })
    await afterTimer(m)
    expect(m.page().querySelector('[data-test="no-models"]')!.textContent).toContain('新车型即将发布，敬请期待')
    expect(m.page().querySelector('[data-test="no-store"]')!.textContent).toBe('门店即将开业，敬请期待')
    // Models and stores would normally bring buttons with them; with neither present, none may
    // remain, as they would have no target.
    expect(m.page().querySelectorAll('.van-button')).toHaveLength(0)
    expect(m.text()).not.toContain('了解')
    expect(m.text()).not.toContain('营业时间')
  })

  it('should show a first store without an empty 在展车型 section while no model is on show', async () => {
    // Created through the server's own store function, so the page gets it by the normal way. This
    // must stay behind the brand tab case, which expects no store at all.
    const id = await createStore(server.services.db, server.services.urls, { name: '首家门店', cityId: 109, address: '中山南路1号', mobile: '025-84701188', opensAt: '09:00', closesAt: '21:00', image: '', latitude: 32.0418, longitude: 118.7786 })
    const m = await openPage(injectBackend(server), '/pages/shop/shop-detail', { query: { id: String(id) } })
    await afterTimer(m)
    expect(m.text()).toContain('首家门店')
    expect(m.text()).toContain('营业时间 09:00-21:00')
    // With no model on show the heading disappears too, not only the list under it.
    expect(m.text()).not.toContain('在展车型')
  })
})
