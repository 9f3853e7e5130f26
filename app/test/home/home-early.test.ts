/*
 * Checks that home's data is requested once at launch and then reused, rather than fetched again
 * when the page mounts. Launch answers come from two sources: calls the app sends early, and
 * promises left on a global by the page that loads the app. Counting requests in the test host
 * shows which source was used, and the rendered banners, news and tiles show that the data
 * arrived. The later cases also look up the taken answers in the offline store.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from 'vue'
import { pages } from '@/frame/pages'
import { startApp } from '@/frame/startup'
import { keptAnswer } from '@/frame/offline'
import { EARLY_FRESH_MS } from '@/home/logic/home-data'
import { createTestHost, type TestHost } from '@/host/test-host'
import { MemoryStorage } from '@/host/web-storage'
import type { Platform } from '@/host/types'
import { scripted } from '../harness'

const HOME = '/pages/index/index'
const CATEGORIES = '/articleClassify/queryListContainArticle'
const BANNERS = '/businessImage/list'
/**
 * The scripted backend below has no route for this path, so a call to it gets a 404 and home shows
 * no tiles.
 */
const PLACES = '/businessImage/home'

const backend = () =>
  scripted({
    [CATEGORIES]: () => ({
      data: { code: 200, data: { rows: [{ id: 7, name: '最新资讯', articleList: [{ id: 1, image: 'http://s/n1.jpg', title: '新车上市' }] }] } },
    }),
    // Only type 0, the home banners, gets rows; any other type gets an empty list.
    [BANNERS]: (req) => ({
      data: {
        code: 200,
        data: { rows: (req.data as { type: number }).type === 0 ? [1, 2].map((id) => ({ id, image: `http://s/b${id}.jpg`, openUrl: String(id) })) : [] },
      },
    }),
    '/appVersion/queryLatestAppNew': () => ({ data: { code: 200, data: null } }),
  })

/**
 * Kept outside the tests so that the hook below can unmount the app even when an expectation fails
 * midway.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  vi.useRealTimers()
})

/** Starts the whole app as the web start does; answers the host and a settle helper. */
function start(opts: { early: boolean; platform: Platform; storage?: Record<string, unknown> }) {
  document.body.innerHTML = '<div id="app"></div>'
  const storage = new MemoryStorage()
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k, v)
  const host = createTestHost(pages, backend(), { platform: opts.platform, storage })
  app = startApp(host, document.getElementById('app')!, { early: opts.early })
  const settle = async () => {
    // Ends once home is on top, mounted and has no request pending. After 400 rounds it gives up
    // silently and leaves the failure to the expectations.
    for (let i = 0; i < 400; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 2))
      if (host.stack.top?.path === HOME && host.stack.top.mounted && host.http.pending === 0) return
    }
  }
  return { host, settle }
}

const homeCalls = (host: TestHost) => ({
  categories: host.http.requests.filter((r) => r.url.endsWith(CATEGORIES)).length,
  banners: host.http.requests.filter((r) => r.url.endsWith(BANNERS) && (r.data as { type: number }).type === 0).length,
})
const homePage = () => document.querySelector<HTMLElement>(`.ov-page[data-page="${HOME}"]`)!

describe('the home tab asked for at launch', () => {
  it.each([
    ['with the early calls', true, { categories: 1, banners: 1 }],
    ['without them', false, { categories: 0, banners: 0 }],
  ])('should, %s, show home with one call of each (the launch calls sent before any page has mounted)', async (_n, early, before) => {
    const { host, settle } = start({ early, platform: 'ios' })
    // Nothing has been awaited since startApp, so the requests counted next can only come from the
    // launch itself.
    expect(host.stack.pages.every((p) => !p.mounted)).toBe(true)
    expect(homeCalls(host)).toEqual(before)
    await settle()
    expect(host.stack.pages.map((p) => p.path)).toEqual([HOME])
    expect(homeCalls(host)).toEqual({ categories: 1, banners: 1 })
    expect(homePage().querySelectorAll('[data-testid="banner"]')).toHaveLength(2)
    // Home asks for the picture with a width suffix: b1.jpg is loaded as b1.jpg-w640.
    expect(homePage().querySelector('[data-testid="banner"] img')!.getAttribute('src')).toBe('http://s/b1.jpg-w640')
    expect(homePage().querySelectorAll('[data-testid="news-item"]')).toHaveLength(1)
  })

  it('should take the launch answers after the Android cover, but ask again once they are stale', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // With the flag stored, home follows the cover directly, without guide pictures in between.
    const fresh = start({ early: true, platform: 'android', storage: { firstStartFlag: true } })
    await vi.advanceTimersByTimeAsync(2000)
    await fresh.settle()
    expect(homeCalls(fresh.host)).toEqual({ categories: 1, banners: 1 })
    // The second start replaces both the body and the app variable, so the first app has to be
    // unmounted here; the hook would only reach the second.
    app!.unmount()

    const stale = start({ early: true, platform: 'android', storage: { firstStartFlag: true } })
    // Moves the date without firing timers, so the cover is still up while the launch answers age
    // past the limit by a second.
    vi.setSystemTime(Date.now() + EARLY_FRESH_MS + 1000)
    await vi.advanceTimersByTimeAsync(2000)
    await stale.settle()
    // One call of each at launch and one more from home, which found the answers too old.
    expect(homeCalls(stale.host)).toEqual({ categories: 2, banners: 2 })
    expect(homePage().querySelectorAll('[data-testid="banner"]')).toHaveLength(2)
  })

  it('should ask again on a pull-down refresh', async () => {
    const { host, settle } = start({ early: true, platform: 'ios' })
    await settle()
    host.stack.fire(host.stack.top!, 'pullDownRefresh')
    await settle()
    // The launch call plus the refresh: an explicit refresh doesn't settle for the launch answers.
    expect(homeCalls(host)).toEqual({ categories: 2, banners: 2 })
  })

  it('should never put the cover picture on the page off Android', async () => {
    const seen: string[] = []
    // Scans every image after each batch of changes, so a picture shown only briefly between
    // batches is caught as well. It watches the body because start replaces the body's content.
    const watch = new MutationObserver(() => {
      for (const img of document.querySelectorAll('img')) seen.push(img.getAttribute('src') ?? '')
    })
    watch.observe(document.body, { childList: true, subtree: true, attributes: true })
    const { settle } = start({ early: true, platform: 'ios' })
    await settle()
    watch.disconnect()
    expect(seen.some((s) => s.includes('orvanta-logo.gif'))).toBe(false)
    // Without this, an observer that never saw an image would let the check above pass.
    expect(seen.length).toBeGreaterThan(0)
  })
})

describe('the home calls the app page sent before the app', () => {
  const envelope = (rows: unknown[]) => ({ code: 200, msg: '', data: { rows } })
  const sentBanners = [{ id: 9, image: 'http://s/p9.jpg', openUrl: '9' }]
  const sentCategories = [{ id: 7, name: '最新资讯', articleList: [{ id: 3, image: 'http://s/n3.jpg', title: '早到的资讯' }] }]
  // The global outlives a test, so one left unused would feed the next start.
  afterEach(() => {
    delete (globalThis as { __ovEarlyHome?: unknown }).__ovEarlyHome
  })

  // The two sources differ on purpose: the sent list has one banner, p9, and the backend has two
  // starting with b1. The address and the count therefore tell whose answer was rendered.
  it.each([
    ['both answered with code 200: taken, no call of the app', envelope(sentBanners), envelope(sentCategories), { categories: 0, banners: 0 }, 'http://s/p9.jpg-w640', 1],
    ['no answer came (null): both asked again', null, null, { categories: 1, banners: 1 }, 'http://s/b1.jpg-w640', 2],
    ['a refusal and no envelope: asked again', { code: 500, msg: '系统繁忙' }, '<html>', { categories: 1, banners: 1 }, 'http://s/b1.jpg-w640', 2],
  ])('should, %s', async (_n, banners, categories, calls, firstBanner, bannerCount) => {
    ;(globalThis as { __ovEarlyHome?: unknown }).__ovEarlyHome = { at: Date.now(), banners: Promise.resolve(banners), categories: Promise.resolve(categories) }
    // The global must be in place before this call, as the launch looks for it while starting.
    const { host, settle } = start({ early: true, platform: 'ios' })
    await settle()
    expect(homeCalls(host)).toEqual(calls)
    expect(homePage().querySelectorAll('[data-testid="banner"]')).toHaveLength(bannerCount)
    expect(homePage().querySelector('[data-testid="banner"] img')!.getAttribute('src')).toBe(firstBanner)
    expect(homePage().querySelectorAll('[data-testid="news-item"]')).toHaveLength(1)
    // handed out once: the page's answers are not taken a second time
    expect((globalThis as { __ovEarlyHome?: unknown }).__ovEarlyHome).toBeUndefined()
  })

  const tile = (id: number) => ({ id, image: `http://s/t${id}.jpg`, title: `位置${id}`, openUrl: String(id) })
  const sentPlaces = { code: 200, msg: '', data: { tiles: [1, 2, 3, 4, 5, 6].map(tile), news: [] } }
  // The numbers are the calls for places and the tiles shown. Six tiles can only come from the
  // sent answer, since the app's own call gets a 404.
  it.each([
    ['the tiles and slots sent too: taken, not asked again', { places: Promise.resolve(sentPlaces) }, 0, 6],
    ['a page of before, without them: asked by the app', {}, 1, 0],
    ['no answer for them: asked again', { places: Promise.resolve(null) }, 1, 0],
  ])('should, %s', async (_n, extra, placeCalls, tiles) => {
    ;(globalThis as { __ovEarlyHome?: unknown }).__ovEarlyHome = { at: Date.now(), banners: Promise.resolve(envelope(sentBanners)), categories: Promise.resolve(envelope(sentCategories)), ...extra }
    const { host, settle } = start({ early: true, platform: 'ios' })
    await settle()
    expect(host.http.requests.filter((r) => r.url.endsWith(PLACES))).toHaveLength(placeCalls)
    expect(homePage().querySelectorAll('[data-testid="tile"]')).toHaveLength(tiles)
    // Checked only where the sent answer was taken; in the other cases there is no such answer to
    // keep.
    if (tiles) expect(keptAnswer('POST', PLACES, {})?.body).toEqual(sentPlaces)
  })

  it('should keep the taken answers for offline reading, as the request layer keeps its own', async () => {
    ;(globalThis as { __ovEarlyHome?: unknown }).__ovEarlyHome = { at: Date.now(), banners: Promise.resolve(envelope(sentBanners)), categories: Promise.resolve(envelope(sentCategories)) }
    const { settle } = start({ early: true, platform: 'ios' })
    await settle()
    // The lookup includes the request data, so the answers must be kept under the same body as the
    // app's own calls, such as type 0 for banners.
    expect(keptAnswer('POST', BANNERS, { type: 0 })?.body).toEqual(envelope(sentBanners))
    expect(keptAnswer('POST', CATEGORIES, { status: 1 })?.body).toEqual(envelope(sentCategories))
  })
})
