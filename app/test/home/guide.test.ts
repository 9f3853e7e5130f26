/*
 * Follows the guide page from app start to the home page under a controlled clock. On Android a
 * cover stays up for two seconds, then either the guide pictures or home follow, depending on the
 * stored first-start flag and on what the server returned. On the other platforms home opens at
 * once. Most tests mount the app, check the state under the cover, let the cover time run out and
 * check again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentHost } from '@/host'
import { injectBackend, makeBackend, mountApp, scripted, type Mounted } from '../harness'

const HOME = '/pages/index/index'
const GUIDE = '/pages/index/guide'
const paths = (m: Mounted) => m.host.stack.pages.map((p) => p.path)
/**
 * The type is checked too because home asks the same path for its banners with type 0, and those
 * must not be counted.
 */
const guideRequests = (m: Mounted) =>
  m.host.http.requests.filter((r) => r.url.endsWith('/businessImage/list') && (r.data as { type: number }).type === 1)

const threePictures = () =>
  scripted({
    '/businessImage/list': () => ({
      data: { code: 200, data: { rows: ['a', 'b', 'c'].map((n, i) => ({ id: i, image: `http://s/${n}.jpg`, openUrl: '' })) } },
    }),
    '/articleClassify/queryListContainArticle': () => ({ data: { code: 200, data: { rows: [] } } }),
    '/appVersion/queryLatestAppNew': () => ({ data: { code: 200, data: null } }),
  })

async function afterCover(m: Mounted) {
  // Two seconds is the cover's time; the async variant also lets promises run between timers, so
  // work started by the timer can go on.
  await vi.advanceTimersByTimeAsync(2000)
  await m.settle()
}

describe('the guide page', () => {
  beforeEach(() => {
    // Fake time has to keep moving by itself, since the harness's settle waits on setTimeout and
    // would otherwise never return.
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should show the cover, then on a first start on Android the pictures, and remember the start', async () => {
    const m = await mountApp({ backend: threePictures(), platform: 'android' })
    expect(paths(m)).toEqual([GUIDE])
    expect(m.page().querySelector('[data-testid="guide-cover"] img')!.getAttribute('src')).toBe('/static/orvanta-logo.gif')
    expect(guideRequests(m)).toHaveLength(1)
    await afterCover(m)
    expect(m.page().querySelector('[data-testid="guide-cover"]')).toBeNull()
    expect(m.page().querySelectorAll('[data-testid="guide-picture"]')).toHaveLength(3)
    expect(m.text()).toContain('跳过')
    expect(m.host.storage.get('firstStartFlag')).toBe(true)
  })

  it('should do nothing on a tap of the first picture and go home on a tap of the last', async () => {
    const m = await mountApp({ backend: threePictures(), platform: 'android' })
    await afterCover(m)
    // Queried anew at each use, so a tap goes to an element from the current render.
    const pics = () => [...m.page().querySelectorAll<HTMLElement>('[data-testid="guide-picture"]')]
    pics()[0]!.click()
    await m.settle()
    expect(paths(m)).toEqual([GUIDE])
    pics()[2]!.click()
    await m.settle()
    expect(paths(m)).toEqual([HOME])
  })

  it('should go home on "跳过" from the first picture', async () => {
    const m = await mountApp({ backend: threePictures(), platform: 'android' })
    await afterCover(m)
    await m.tap('跳过')
    expect(paths(m)).toEqual([HOME])
  })

  it('should go home after the cover on a later start on Android, the pictures loaded but not shown', async () => {
    // The preset flag makes this a later start, yet the single picture request still goes out
    // while the cover is up.
    const m = await mountApp({ backend: threePictures(), platform: 'android', storage: { firstStartFlag: true } })
    expect(guideRequests(m)).toHaveLength(1)
    expect(paths(m)).toEqual([GUIDE])
    await afterCover(m)
    expect(paths(m)).toEqual([HOME])
  })

  it.each(['ios', 'other'] as const)('should go home at once on %s without asking for pictures', async (platform) => {
    const m = await mountApp({ backend: threePictures(), platform })
    // No clock is advanced first: home is already there when mountApp returns.
    expect(paths(m)).toEqual([HOME])
    expect(guideRequests(m)).toHaveLength(0)
  })

  it('should go on home after the cover on a first start when the server has no guide picture', async () => {
    // A fresh database has no guide pictures, so even a first start has nothing to show after the
    // cover.
    const server = await makeBackend()
    const m = await mountApp({ backend: injectBackend(server), platform: 'android' })
    expect(paths(m)).toEqual([GUIDE])
    await afterCover(m)
    expect(paths(m)).toEqual([HOME])
    await server.close()
  })

  it('should offer a retry as often as the pictures fail, without the loading mask, and then show them', async () => {
    // Counts down only on picture requests: 2 and 1 fail, 0 passes to the normal backend. That
    // makes one request at mount and one per answered dialog, three in all.
    let fails = 2
    const ok = threePictures()
    const m = await mountApp({
      backend: async (req) => (req.url.endsWith('/businessImage/list') && fails-- > 0 ? { statusCode: 500, data: 'oops' } : ok(req)),
      platform: 'android',
    })
    const fb = m.host.feedback
    expect(fb.lastModal).toMatchObject({ title: '', content: '网络访问异常，请重试', confirmText: '确认', showCancel: false })
    await afterCover(m)
    // The cover ends on its own timer, even while the retry dialog is still unanswered.
    expect(m.page().querySelector('[data-testid="guide-cover"]')).toBeNull()
    fb.lastModal!.answer(true)
    await m.settle()
    expect(fb.modals).toHaveLength(2)
    fb.lastModal!.answer(true)
    await m.settle()
    expect(m.page().querySelectorAll('[data-testid="guide-picture"]')).toHaveLength(3)
    expect(guideRequests(m)).toHaveLength(3)
    expect(fb.loadingShown).toEqual([])
    expect(currentHost().stack.top!.path).toBe(GUIDE)
  })
})
