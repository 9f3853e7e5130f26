/*
 * Checks that the brand tab reads the configurator's data in advance and that the configurator
 * then uses those reads. A demo server answers through a counting wrapper, so three numbers tell
 * whether something was read again. The tests share the server, while each makes its own wrapper
 * and so starts counting from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { useSessionStore } from '@/frame/session'
import type { Backend } from '@/host/test-host'
import type { FakeFeedback } from '@/host/test-host'
import { AHEAD_MS, takeCatalogueAhead } from '@/purchase/catalogue-ahead'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'
import { modelId } from '../dealers/fixtures'

/**
 * The order matters: reads() returns its counts in this order, and index 1 is the read that
 * counting can make fail.
 */
const READS = ['/spu/detail/', '/sku/querySkuListBySpuId/', '/commodity/getSkuAllInfoById/']

/** The demo service, counting the configurator's reads; `fail` answers the first version-list read with a 500. */
function counting(server: FastifyInstance, fail = false) {
  const real = injectBackend(server)
  const count = new Map<string, number>()
  let failed = false
  const backend: Backend = async (req) => {
    const read = READS.find((r) => req.url.includes(r))
    if (read) count.set(read, (count.get(read) ?? 0) + 1)
    // Fails once, then lets later reads through to the server. The failed read is counted as well,
    // since the count is raised first.
    if (fail && !failed && read === READS[1]) {
      failed = true
      return { statusCode: 500, data: { code: 500, msg: '服务繁忙' } }
    }
    return real(req)
  }
  return { backend, reads: () => READS.map((r) => count.get(r) ?? 0) }
}

let m: Mounted | undefined
afterEach(() => {
  m?.unmount()
  m = undefined
  vi.useRealTimers()
})

describe("the configurator's reads made ahead on the brand tab", () => {
  let server: FastifyInstance
  let tavi: number
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    tavi = await modelId(server, 'TAVI')
  }, 60_000)
  afterAll(() => server.close())

  /** the brand tab, once it has read the model on screen ahead */
  async function brandReadAhead(backend: Backend, reads: () => number[], expected: number[]) {
    // Assigned to the outer variable so that afterEach unmounts the app even when the wait below
    // fails.
    m = await mountApp({ backend, entry: '/pages/shop/index' })
    await vi.waitFor(() => expect(reads()).toEqual(expected), { timeout: 15000, interval: 50 })
    await m.settle()
    return m
  }

  it('should open the configurator on the reads made ahead, reading nothing again', async () => {
    const { backend, reads } = counting(server)
    const m = await brandReadAhead(backend, reads, [1, 1, 1])
    await m.tap('立即订购')
    expect(m.host.stack.top?.path).toBe('/pages/shop/book-cart')
    expect(useSessionStore().state.cart.spu.spuName).toBe('TAVI')
    expect(useSessionStore().state.cart.sku).toMatchObject({ skuName: '标准续航版', price: 229800 })
    expect(m.page().querySelectorAll('[data-test="version-card"]').length).toBeGreaterThan(0)
    expect(reads()).toEqual([1, 1, 1])
    // taken once: the next opening reads for itself
    expect(takeCatalogueAhead(String(tavi))).toBeNull()
  })

  it('should say nothing of a failed read ahead, and the configurator read again itself', async () => {
    const { backend, reads } = counting(server, true)
    // After the failed version list the third read is not made, hence [1, 1, 0]. Opening the
    // configurator repeats the list and makes the third read, while the model's count stays at 1.
    const m = await brandReadAhead(backend, reads, [1, 1, 0])
    expect((m.host.feedback as FakeFeedback).toasts).toEqual([])
    await m.tap('立即订购')
    expect(reads()).toEqual([1, 2, 1])
    expect(useSessionStore().state.cart.sku).toMatchObject({ skuName: '标准续航版' })
  })

  it('should not give out reads older than their time', async () => {
    const { backend, reads } = counting(server)
    await brandReadAhead(backend, reads, [1, 1, 1])
    const now = Date.now()
    // Faking Date alone moves the clock and leaves timers real. The time is taken after the reads
    // have finished, so adding AHEAD_MS + 1 puts them past their age.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now + AHEAD_MS + 1)
    expect(takeCatalogueAhead(String(tavi))).toBeNull()
  })
})
