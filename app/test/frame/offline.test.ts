/*
 * Checks which answers are kept for reading without a network and what a request gives once the
 * network is cut. A test first reads through http while online, which fills the store, then
 * switches the network off and asks again or looks up the kept answer directly. The helper's
 * `offline` switch and `sent` list are shared with the scripted routes, so a test can cut the
 * network midway and see which requests got through.
 */
import { describe, expect, it } from 'vitest'
import { network } from '@/host/network'
import { KEPT_PER_KIND, MAX_ENTRY, keptAnswer, offlineKey } from '@/frame/offline'
import { http } from '@/frame/request'
import { mountApp, scripted } from '../harness'

const ok = (data: unknown) => ({ data: { code: 200, msg: '操作成功', data } })
/**
 * Status 0 with no data is how the backend reports that no answer came at all.
 */
const NO_NETWORK = { statusCode: 0, data: null }

/** The app on a backend whose network can be cut: every answer is NO_NETWORK while `offline.on`. */
async function appWithNetwork() {
  // An object rather than a plain boolean, so that the routes see a change made by the test after
  // mounting.
  const offline = { on: false }
  const sent: string[] = []
  const routes: Parameters<typeof scripted>[0] = {
    'GET /article/detail/5': () => ok({ id: 5, title: '新车上市', content: '<p>正文</p>' }),
    'POST /article/queryList': (req) => ok({ rows: [{ id: 5, title: '新车上市' }], total: 1, page: (req.data as { pageNum?: number }).pageNum }),
    'GET /carOpenAPI/state': () => ok({ battery: 80, mileage: 1200 }),
    'GET /article/detail/404': () => ({ statusCode: 404, data: { code: 404, msg: '文章不存在' } }),
    'POST /comment/add': () => ok(null),
  }
  const wrapped = Object.fromEntries(
    Object.entries(routes).map(([k, f]) => [
      k,
      (req: Parameters<typeof f>[0]) => {
        // Checked before the request is recorded, so `sent` holds just the requests that were
        // answered by a route.
        if (offline.on) return NO_NETWORK
        sent.push(k)
        return f(req)
      },
    ]),
  )
  const m = await mountApp({ backend: scripted(wrapped), entry: '/pages/user/us-about' })
  // Drops the toasts from the app's start in place, so that later checks see those of the test
  // alone.
  m.host.feedback.toasts.length = 0
  return { m, offline, sent }
}

describe('reading without a network', () => {
  it('should answer a read the app shows offline with its kept answer and the time it was kept, and say the network is gone', async () => {
    const { m, offline } = await appWithNetwork()
    const live = await http.get('/article/detail/5')
    expect(live).toMatchObject({ code: 200, data: { title: '新车上市' } })
    expect(live).not.toHaveProperty('savedAt')
    expect(network.offline).toBe(false)
    offline.on = true
    // Taken after the live read, so a savedAt no later than this proves that the time is that of
    // keeping, not of reading back.
    const before = Date.now()
    const kept = await http.get('/article/detail/5')
    expect(kept).toMatchObject({ code: 200, data: { id: 5, title: '新车上市', content: '<p>正文</p>' } })
    expect(kept!.savedAt).toBeLessThanOrEqual(before)
    expect(network.offline).toBe(true)
    expect(m.host.feedback.toasts).toEqual([])
    // a list is kept per page asked
    offline.on = false
    await http.post('/article/queryList', { pageNum: 1, pageSize: 10 })
    offline.on = true
    expect(await http.post('/article/queryList', { pageNum: 1, pageSize: 10 })).toMatchObject({ data: { page: 1 } })
    // Page 2 was never asked for while online, so there is no kept answer, and page 1 must not
    // stand in for it.
    expect(await http.post('/article/queryList', { pageNum: 2, pageSize: 10 })).toBeNull()
    // the network back: the next answer is live again
    offline.on = false
    expect(await http.get('/article/detail/5')).not.toHaveProperty('savedAt')
    expect(network.offline).toBe(false)
  })

  it('should send nothing and keep nothing for later when a tap needs the network, and say so', async () => {
    const { m, offline, sent } = await appWithNetwork()
    offline.on = true
    expect(await http.post('/comment/add', { articleId: 5, content: '好车' })).toBeNull()
    expect(m.host.feedback.toasts).toEqual(['网络不可用，请联网后再试'])
    offline.on = false
    // A request once the network is back would bring out a queued comment; `sent` holding the read
    // alone shows that nothing was queued.
    await http.get('/article/detail/5')
    expect(sent).toEqual(['GET /article/detail/5'])
  })

  it('should keep only answers the service gave, and only of the reads it shows offline', async () => {
    const { offline } = await appWithNetwork()
    await http.get('/article/detail/404')
    await http.post('/comment/add', { articleId: 5, content: '好车' })
    offline.on = true
    // The path is of a kind that is kept, but a 404 answer is not stored; the comment below has no
    // key at all.
    expect(keptAnswer('GET', '/article/detail/404')).toBeNull()
    expect(offlineKey('POST', '/comment/add', {})).toBeNull()
    expect(await http.get('/article/detail/404')).toBeNull()
  })

  it('should keep the newest articles read up to its bound, and no answer too large to keep', async () => {
    // Two more than the bound: article 2 is too large to be stored, which leaves one article over
    // the bound, and article 1 as the oldest has to go.
    const articles = KEPT_PER_KIND.article + 2
    const routes: Parameters<typeof scripted>[0] = {}
    // The content alone has MAX_ENTRY characters, so the whole answer around it is larger than the
    // limit.
    for (let i = 1; i <= articles; i++) routes[`GET /article/detail/${i}`] = () => ok({ id: i, content: i === 2 ? 'x'.repeat(MAX_ENTRY) : '正文' })
    await mountApp({ backend: scripted(routes), entry: '/pages/user/us-about' })
    for (let i = 1; i <= articles; i++) await http.get(`/article/detail/${i}`)
    // Index 0 stands for article 1, so the slices below are shifted by one against the article
    // ids.
    const kept = Array.from({ length: articles }, (_, i) => keptAnswer('GET', `/article/detail/${i + 1}`) !== null)
    // the first two went: the oldest beyond the bound, and the one too large
    expect(kept.slice(0, 2)).toEqual([false, false])
    expect(kept.slice(2).every(Boolean)).toBe(true)
    expect(kept.filter(Boolean)).toHaveLength(KEPT_PER_KIND.article)
  })
})
