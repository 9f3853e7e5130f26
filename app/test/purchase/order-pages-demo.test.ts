/*
 * Runs the order list and detail pages against a backend instance seeded with demo orders, in
 * place of scripted answers. One server and one signed-in session serve both tests, while each
 * test opens a page of its own. The data lives on in the server between them: the second test
 * deletes an order that the first expects to see, so their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { openPage, signedIn, unmountAll } from '../dealers/fixtures'

afterEach(unmountAll)

const cards = (m: Mounted) => [...m.page().querySelectorAll<HTMLElement>('[data-testid="order-card"]')]
/**
 * Confirms the modal shown last and waits for what follows; a modal must already have been shown.
 */
const answer = async (m: Mounted) => {
  m.host.feedback.lastModal!.answer(true)
  await m.settle()
}

describe('the order pages against the demo service', () => {
  let server: FastifyInstance
  let session: Awaited<ReturnType<typeof signedIn>>
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    session = await signedIn(server, '13800000001')
  }, 60_000)
  afterAll(() => server.close())

  it('should list the demo person’s orders and show one in production with its times', async () => {
    const m = await openPage(injectBackend(server), '/pages/user/order-list', { storage: session })
    expect(cards(m).map((c) => c.querySelector('.orders__status')!.textContent)).toEqual(['待支付定金', '定金已支付', '生产中', '已交付'])
    // Index 2 is the order in production, third in the list above.
    cards(m)[2]!.click()
    await m.settle()
    expect(m.page().querySelector('.od__status')!.textContent).toBe('生产中')
    // The times stop at the start of production, the step this order has reached.
    expect([...m.page().querySelectorAll('[data-testid="status-time"] span')].map((s) => s.textContent)).toEqual(['定金/汇款支付时间', '定金/汇款确认时间', '生产开始时间'])
    expect(m.text()).toContain('价格明细')
    expect(m.text()).not.toContain('单辆价格')
    expect([...m.page().querySelectorAll('[data-testid="foot"] .van-button')].map((b) => b.textContent!.trim())).toEqual(['联系客服'])
  })

  it('should cancel the unpaid order, then delete it, and find the list without it', async () => {
    const m = await openPage(injectBackend(server), '/pages/user/order-list', { storage: session })
    cards(m)[0]!.click()
    await m.settle()
    await m.tap('取消订单')
    // The three confirmations answer three different modals: the cancel question, the delete
    // question and the notice of success. After the third the list is on top again.
    await answer(m)
    expect(m.page().querySelector('.od__status')!.textContent).toBe('已取消')
    expect(m.page().querySelector('[data-testid="delivery"]')).not.toBeNull()
    await m.tap('删除订单')
    await answer(m)
    expect(m.host.feedback.lastModal!.content).toBe('删除成功')
    await answer(m)
    expect(m.host.stack.top!.path).toBe('/pages/user/order-list')
    expect(cards(m).map((c) => c.querySelector('.orders__status')!.textContent)).toEqual(['定金已支付', '生产中', '已交付'])
  })
})
