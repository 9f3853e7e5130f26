/*
 * Checks that the app rebuilds its page stack after a reload. The links of the open pages are kept
 * in the run's storage; at a start they are compared with the address and opened again below it,
 * or dropped when they do not fit. One test starts the whole app on such storage, the others ask
 * `launchPages` directly for its list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { App } from 'vue'
import { pages } from '@/frame/pages'
import { launchPages, startApp, STACK_KEY } from '@/frame/startup'
import { createTestHost, type TestHost } from '@/host/test-host'
import { MemoryStorage } from '@/host/web-storage'

const okAnswer = (data: unknown) => ({ statusCode: 200, data: { code: 200, msg: '操作成功', data } })
const FORM = '/pages/shop/book-personorder-submit'
/**
 * Kept with its query, so the page comes back with the same ratio.
 */
const PREVIEW = '/pages/shop/book-cart-preview?depositRatio=10'
const apps: App[] = []
afterEach(() => {
  for (const a of apps.splice(0)) a.unmount()
})

/** A start of the app at `link` on a run's storage (a reload of the page when it kept a stack). */
async function start(session: MemoryStorage, link: string): Promise<TestHost> {
  document.body.innerHTML = '<div id="app"></div>'
  const host = createTestHost(pages, async () => okAnswer(null), { session })
  apps.push(startApp(host, document.getElementById('app')!, { link, entry: '/pages/index/index' }))
  const until = Date.now() + 8000
  // Waits until a page other than the home page is on top and mounted. After 8 seconds the host is
  // returned as it is, and the checks of the test then fail.
  while (Date.now() < until && !(host.stack.top?.mounted && host.stack.top.path !== '/pages/index/index')) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 10))
  }
  return host
}

const paths = (h: TestHost) => h.stack.pages.map((p) => p.path)

describe('the page stack across a reload', () => {
  it('opens the kept pages below the address again, so that back leads where it led before', async () => {
    const session = new MemoryStorage()
    // Kept from bottom to top, with the address itself last. The home page is not in the list, yet
    // it appears at the bottom of the stack as the entry.
    session.set(STACK_KEY, [PREVIEW, FORM])
    const host = await start(session, FORM)
    expect(paths(host)).toEqual(['/pages/index/index', '/pages/shop/book-cart-preview', FORM])
    host.stack.back()
    await flushPromises()
    expect(host.stack.top!.path).toBe('/pages/shop/book-cart-preview')
    expect(host.stack.top!.query).toEqual({ depositRatio: '10' })
    // every move is kept
    expect(session.get(STACK_KEY)).toEqual([PREVIEW])
  })

  it.each([
    ['kept nothing', undefined],
    ['kept another top', [PREVIEW]],
    ['kept something else', 'x'],
    ['kept a page not of the app', ['/pages/none/none', FORM]],
  ])('opens the address alone when the run %s', (_what, kept) => {
    const session = new MemoryStorage()
    // Without a kept value the key stays absent, as in a first run. The other cases fail to fit: a
    // top that is not the address, a text in place of a list, and a path that the app does not
    // have, which discards the whole list although its top matches.
    if (kept !== undefined) session.set(STACK_KEY, kept)
    const host = createTestHost(pages, async () => okAnswer(null), { session })
    expect(launchPages(host, FORM)).toEqual([FORM])
  })
})
