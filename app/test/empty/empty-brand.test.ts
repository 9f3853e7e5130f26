import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectBackend, makeBackend, mountApp } from '../harness'
import { afterTimer, openPage, unmountAll } from '../dealers/fixtures'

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
    expect(page.querySelectorAll('[data-testid="banner"]')).toHaveLength(0)
    expect(page.querySelector('[data-test="no-news"]')!.textContent).toContain('暂无资讯')
  })

  it('should say on the brand tab that models and stores are still to come, without buttons', async () => {
    const m = await openPage(injectBackend(server), '/pages/shop/index', { relaunch: true })
    await afterTimer(m)
    expect(m.page().querySelector('[data-test="no-models"]')!.textContent).toContain('新车型即将发布，敬请期待')
    expect(m.page().querySelector('[data-test="no-store"]')!.textContent).toBe('门店即将开业，敬请期待')
    expect(m.page().querySelectorAll('.van-button')).toHaveLength(0)
    expect(m.text()).not.toContain('了解')
    expect(m.text()).not.toContain('营业时间')
  })
})
