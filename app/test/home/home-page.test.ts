/*
 * Mounts the app at the home page and checks what it shows and which page each tap opens. The
 * first group answers requests from one backend with demo data that its cases share, while the
 * later groups use small scripted tables, so that sparse, refused or unusual answers can be set
 * exactly. A case picks elements by test id or class, clicks, waits for settle, and then compares
 * the page stack, the query of its top page or what the host recorded. Because the first backend
 * is shared, the case that adds a row to it also removes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeScanner } from '@/host/bridges/scanner'
import { currentHost } from '@/host'
import { createBanner } from '../../../server/src/modules/home/banners'
import { TILE } from '../../../server/src/modules/home/types'
import { injectBackend, makeBackend, mountApp, scripted } from '../harness'

const HOME = '/pages/index/index'
/**
 * Paths run from the first opened page to the top one, so comparing the whole list also proves
 * that no further page was pushed.
 */
const paths = (m: { host: { stack: { pages: { path: string }[] } } }) => m.host.stack.pages.map((p) => p.path)
/**
 * Looked up anew at each call, so it follows the navigation; at least one page must be open.
 */
const queryOfTop = () => currentHost().stack.top!.query
/** the address a picture shows (lazy pictures keep it in data-src until seen) */
const pic = (el: Element) => {
  // An element without an img gives null, which is how the expected lists below mark an empty
  // tile.
  const img = el.querySelector('img')
  return img ? (img.getAttribute('data-src') ?? img.getAttribute('src')) : null
}

describe('the home tab on the demo data', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    // Built once for the whole group, with a hook limit of 60 seconds because the demo data is
    // seeded here too.
    server = await makeBackend({ seedDemo: true })
  }, 60_000)
  afterAll(() => server.close())

  it('should show the city, three banners, a full mosaic and the news in two columns', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    const page = m.page()
    expect(page.querySelector('[data-testid="home-city"]')!.textContent!.trim()).toBe('南京市')
    // The field takes no typing on this page; a tap on the bar opens the search page, as the table
    // below checks.
    expect(page.querySelector('input[placeholder="搜索"]')!.hasAttribute('readonly')).toBe(true)
    expect(page.querySelectorAll('[data-testid="banner"]')).toHaveLength(3)
    // Counts the pictures inside the tiles, not the tiles: an empty tile has no img, so six
    // pictures mean a full mosaic.
    expect(page.querySelectorAll('[data-testid="home-house"] [data-testid="tile"] img')).toHaveLength(6)
    expect(m.text()).toContain('Orvanta之家')
    // A lower bound, so extra news in the demo data does not break the case.
    expect(page.querySelectorAll('[data-testid="news-item"]').length).toBeGreaterThanOrEqual(8)
    const bannerPics = [...page.querySelectorAll('[data-testid="banner"]')].map(pic)
    // A banner without a picture gives null, which becomes an empty string that the pattern
    // rejects. The size suffix comes after the file extension.
    expect(bannerPics.every((s) => /^http:\/\/test\.local\/files\/[a-f0-9]{32}\.jpg-w640$/.test(s ?? ''))).toBe(true)
  })

  it.each([
    ['a banner', '[data-testid="banner"]', '/pages/index/article-detail'],
    ['the first tile', '[data-testid="tile"]', '/pages/index/article-detail'],
    ['a news item', '[data-testid="news-item"]', '/pages/index/article-detail'],
    ['the mosaic heading', '.home-mosaic__head', '/pages/index/article-list'],
    ['the news heading', '.home-news__head', '/pages/index/article-list'],
    ['the city', '[data-testid="home-city"]', '/pages/index/address-list'],
    ['the search field', '.home-bar__search', '/pages/index/article-search'],
  ])('should open the right page from %s', async (_n, selector, target) => {
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    // Only the first match is clicked, so one banner, one tile and one news item stand for their
    // kinds.
    m.page().querySelector<HTMLElement>(selector)!.click()
    await m.settle()
    expect(paths(m)).toEqual([HOME, target])
    // The article pages need to know which article or category was tapped, so their id must be a
    // row number; the city and search targets are checked by path alone.
    if (target.endsWith('article-detail') || target.endsWith('article-list')) expect(queryOfTop().id).toMatch(/^\d+$/)
  })

  // One added tile takes slot 0 and pushes the articles along: a mosaic of a, b, c, d, e, f
  // becomes new, a, b, c, d, e. The last article drops out because the mosaic has six slots.
  it('should show a tile set in the console first, the newest articles after it, and open its page', async () => {
    const { db, urls } = server.services
    // Borrows the picture of a seeded article, so nothing has to be uploaded; the query throws if
    // no article has one.
    const picture = (await db.selectFrom('articles').select('image').where('image', '!=', '').executeTakeFirstOrThrow()).image
    const before = await mountApp({ backend: injectBackend(server), entry: HOME })
    const was = [...before.page().querySelectorAll('[data-testid="tile"]')].map(pic)
    before.unmount()
    const t = await createBanner(db, urls, { image: picture, title: '商城', kind: 'page', target: '/pages/shopping/index', sort: 0, showFrom: null, showUntil: null }, null, TILE)
    try {
      const m = await mountApp({ backend: injectBackend(server), entry: HOME })
      const tiles = [...m.page().querySelectorAll<HTMLElement>('[data-testid="tile"]')]
      // Slot 0 asks for width 640 and the other slots for 320. The article that moves from slot 0
      // to slot 1 therefore keeps its address but changes its suffix, while the next four were
      // small already and stay as they were.
      expect(tiles.map(pic)).toEqual([`${urls.toPublic(picture)}-w640`, ...was.slice(0, 5).map((p, i) => (i === 0 ? p!.replace('-w640', '-w320') : p))])
      tiles[0]!.click()
      await m.settle()
      expect(paths(m)).toEqual([HOME, '/pages/shopping/index'])
    } finally {
      // Runs even after a failed expectation, because the other cases mount on the same database
      // and would meet the extra tile.
      await db.deleteFrom('business_images').where('id', '=', t.id).execute()
    }
  })

  it('should open the message centre, whose answer 401 leads a guest to the login page', async () => {
    // Mounted without a stored access token, which makes the visitor a guest to the service.
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    m.page().querySelector<HTMLElement>('[data-testid="home-messages"]')!.click()
    await m.settle()
    // The message list does not stay in the stack: login stands directly above the home page, so
    // going back leads home.
    expect(paths(m)).toEqual([HOME, '/pages/auth/login'])
    // The last request being the box list shows that nothing else was asked after the refusal.
    expect(m.host.http.requests.at(-1)!.url).toMatch(/\/api\/message\/queryUserMessageBoxList$/)
  })

  it('should open registration with the scanned text unchanged, and nothing on cancel', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    const scanner = bridge('scanner') as FakeScanner
    m.page().querySelector<HTMLElement>('[data-testid="home-scan"]')!.click()
    // Each tap on the scan button adds an entry to scans, which waits until the test answers it;
    // null plays the cancelled scan.
    scanner.scans[0]!.answer(null)
    await m.settle()
    expect(paths(m)).toEqual([HOME])
    // One text holds an invite code and the other does not, yet both must arrive whole: the home
    // page neither cuts the code out of the address nor turns away a text without one.
    for (const text of ['http://x.example/h5/?inviteCode=AB12CD34', 'no code here']) {
      m.page().querySelector<HTMLElement>('[data-testid="home-scan"]')!.click()
      // Earlier scans stay in the list, the cancelled one included, so the newest is at the end.
      scanner.scans.at(-1)!.answer(text)
      await m.settle()
      expect(paths(m).at(-1)).toBe('/pages/auth/reg')
      expect(queryOfTop().inviteCode).toBe(text)
      // The home page must be on top again before the next round taps its scan button.
      currentHost().stack.back(1)
      await m.settle()
    }
  })
})

describe('the home tab on scripted answers', () => {
  const article = (id: number) => ({ id, image: `http://s/a${id}.jpg`, title: `文章${id}` })
  // Returns a handler, not an answer, because the scripted backend takes a function for each
  // address.
  const categories = (rows: unknown[]) => () => ({ data: { code: 200, data: { rows, total: rows.length } } })

  it('should show three pictured tiles and three empty ones that do nothing, and no second section without 最新资讯', async () => {
    // The script has no entry for the filled places, so the tiles come from the category's own
    // articles.
    const m = await mountApp({
      backend: scripted({
        '/articleClassify/queryListContainArticle': categories([{ id: 1, name: 'Orvanta之家', articleList: [article(1), article(2), article(3)] }]),
        '/businessImage/list': () => ({ data: { code: 200, data: { rows: [{ id: 1, image: 'http://s/b.jpg', openUrl: '' }] } } }),
        '/appVersion/queryLatestAppNew': () => ({ data: { code: 200, data: null } }),
      }),
      entry: HOME,
    })
    const tiles = [...m.page().querySelectorAll<HTMLElement>('[data-testid="tile"]')]
    // The mosaic keeps six slots whatever the number of articles: three fill slots 0 to 2, and
    // slots 3 to 5 have no img.
    expect(tiles.map(pic)).toEqual([
      'http://s/a1.jpg-w640',
      'http://s/a2.jpg-w320',
      'http://s/a3.jpg-w320',
      null,
      null,
      null,
    ])
    // Index 4 is one of the empty slots, so the tap must leave the stack alone.
    tiles[4]!.click()
    await m.settle()
    expect(paths(m)).toEqual([HOME])
    expect(m.page().querySelector('[data-testid="home-news"]')).toBeNull()

    m.page().querySelector<HTMLElement>('[data-testid="banner"]')!.click()
    await m.settle()
    expect(paths(m)).toEqual([HOME, '/pages/index/article-detail'])
    expect(queryOfTop()).toEqual({ id: '' })
  })

  it('should keep a section a refresh no longer answers, and keep everything on a refusal', async () => {
    // Counts the category requests: the mount takes the first answer and the two refreshes take
    // the others. In the handler statusCode is read before data moves the counter on, so both
    // belong to the same answer. A fourth request would run past the end of the list and throw.
    let answer = 0
    const answers = [
      { code: 200, data: { rows: [{ id: 1, name: 'Orvanta之家', articleList: [article(1)] }, { id: 2, name: '最新资讯', articleList: [article(2)] }] } },
      { code: 200, data: { rows: [{ id: 3, name: '最新资讯', articleList: [article(5), article(6)] }] } },
      { code: 500, msg: '服务繁忙' },
    ]
    const m = await mountApp({
      backend: scripted({
        '/articleClassify/queryListContainArticle': () => ({ statusCode: answers[answer]!.code === 200 ? 200 : 500, data: answers[answer++] }),
        '/businessImage/list': () => ({ data: { code: 200, data: { rows: [] } } }),
        // a service without the filled places: the sections show their categories' articles
        '/businessImage/home': () => ({ statusCode: 404, data: 'Not Found' }),
        '/appVersion/queryLatestAppNew': () => ({ data: { code: 200, data: null } }),
      }),
      entry: HOME,
    })
    const newsTitles = () => [...m.page().querySelectorAll('[data-testid="news-item"]')].map((e) => e.textContent?.trim())
    expect(newsTitles()).toEqual(['文章2'])
    // Both rounds expect the same titles for different reasons: the first refresh brings articles
    // 5 and 6, and the second is refused and must change nothing.
    for (const expected of [['文章5', '文章6'], ['文章5', '文章6']]) {
      currentHost().stack.fire(currentHost().stack.top!, 'pullDownRefresh')
      await m.settle()
      expect(newsTitles()).toEqual(expected)
      // The house category came only with the first answer, so its single picture has to outlive
      // both refreshes.
      expect(m.page().querySelectorAll('[data-testid="home-house"] [data-testid="tile"] img')).toHaveLength(1)
    }
    // Only the refusal is reported; the 404 for the filled places and the section left out of the
    // second answer stay silent.
    expect(m.host.feedback.toasts).toEqual(['服务繁忙'])
  })
})

describe('the tiles and news slots set in the console', () => {
  const place = (id: number, openUrl: string) => ({ id, image: `http://s/p${id}.jpg`, title: `位置${id}`, openUrl })
  // Varies only the filled places and the categories; the banners stay empty and no app version is
  // offered, so neither adds anything to the page.
  const backend = (places: unknown, categories: unknown[] = []) =>
    scripted({
      '/articleClassify/queryListContainArticle': () => ({ data: { code: 200, data: { rows: categories } } }),
      '/businessImage/list': () => ({ data: { code: 200, data: { rows: [] } } }),
      '/businessImage/home': () => ({ data: { code: 200, data: places } }),
      '/appVersion/queryLatestAppNew': () => ({ data: { code: 200, data: null } }),
    })

  it('should show the places the service filled, in place of the categories\' articles, each opening its target', async () => {
    const categories = [
      { id: 1, name: 'Orvanta之家', articleList: [{ id: 9, image: 'http://s/a9.jpg', title: '文章9' }] },
      { id: 2, name: '最新资讯', articleList: [{ id: 8, image: 'http://s/a8.jpg', title: '文章8' }] },
    ]
    const m = await mountApp({ backend: backend({ tiles: [place(1, '/pages/shop/car-detail?id=3'), place(2, '9')], news: [place(3, 'https://orvanta.cn/x'), place(4, '8')] }, categories), entry: HOME })
    const tiles = [...m.page().querySelectorAll<HTMLElement>('[data-testid="tile"]')]
    // The two places take slots 0 and 1, and the remaining four stay empty: article 9 of the
    // category is not used to top them up.
    expect(tiles.map(pic)).toEqual(['http://s/p1.jpg-w640', 'http://s/p2.jpg-w320', null, null, null, null])
    expect([...m.page().querySelectorAll('[data-testid="news-item"]')].map((e) => e.textContent?.trim())).toEqual(['位置3', '位置4'])
    tiles[0]!.click()
    await m.settle()
    // The openUrl is split at its question mark, so "/pages/shop/car-detail?id=3" gives the path
    // and the query id "3", kept as text.
    expect([paths(m), queryOfTop()]).toEqual([[HOME, '/pages/shop/car-detail'], { id: '3' }])
    currentHost().stack.back(1)
    await m.settle()
    m.page().querySelector<HTMLElement>('[data-testid="news-item"]')!.click()
    await m.settle()
    // An https target goes to the host's record of opened addresses and not onto the page stack.
    // The double cast reaches that record, which the host's declared type does not offer.
    expect((m.host as unknown as { calls: { opened: string[] } }).calls.opened).toEqual(['https://orvanta.cn/x'])
  })

  // The two numbers are the pictured tiles and the news items expected on the page.
  it.each([
    ['a brand with tiles but without the two categories: the headings stay and open nothing', { tiles: [place(1, '5')], news: [place(2, '6')] }, 1, 1],
    ['an empty brand: the empty state', { tiles: [], news: [] }, 0, 0],
  ])('should show, for %s', async (_n, places, tiles, news) => {
    const m = await mountApp({ backend: backend(places), entry: HOME })
    expect(m.page().querySelectorAll('[data-testid="home-house"] [data-testid="tile"] img')).toHaveLength(tiles)
    expect(m.page().querySelectorAll('[data-testid="news-item"]')).toHaveLength(news)
    // The empty state needs both sections to be without content; a single tile or news item is
    // enough to hide it.
    expect(m.page().querySelector('[data-test="no-news"]') !== null).toBe(!tiles && !news)
    if (tiles) {
      expect(m.text()).toContain('Orvanta之家')
      expect(m.text()).toContain('最新资讯')
      // This backend answers no categories, so the headings are drawn by name but have no category
      // to open.
      for (const head of ['.home-mosaic__head', '.home-news__head']) m.page().querySelector<HTMLElement>(head)!.click()
      await m.settle()
      expect(paths(m)).toEqual([HOME])
    }
  })
})

describe('what a banner opens', () => {
  // The third column is the app page with its query, or null when the stack must not change; the
  // fourth lists the addresses handed to the browser. A bare "12" is taken as an article id, a
  // path opens that page with its query split off, and an https address leaves the app.
  it.each([
    ['an article by its id', '12', ['/pages/index/article-detail', { id: '12' }], []],
    ['a car model', '/pages/shop/car-detail?id=3', ['/pages/shop/car-detail', { id: '3' }], []],
    ['a page of the app', '/pages/shopping/index', ['/pages/shopping/index', {}], []],
    ['an outside address, in the browser', 'https://orvanta.cn/x?a=1', null, ['https://orvanta.cn/x?a=1']],
  ])('should open %s', async (_n, openUrl, page, opened) => {
    const m = await mountApp({
      backend: scripted({
        '/articleClassify/queryListContainArticle': () => ({ data: { code: 200, data: { rows: [] } } }),
        '/businessImage/list': () => ({ data: { code: 200, data: { rows: [{ id: 1, image: 'http://s/b.jpg', openUrl }] } } }),
        '/appVersion/queryLatestAppNew': () => ({ data: { code: 200, data: null } }),
      }),
      entry: HOME,
    })
    m.page().querySelector<HTMLElement>('[data-testid="banner"]')!.click()
    await m.settle()
    const host = m.host as unknown as { calls: { opened: string[] } }
    if (page) {
      expect(paths(m).at(-1)).toBe(page[0])
      expect(queryOfTop()).toEqual(page[1])
    } else expect(paths(m)).toEqual([HOME])
    // Checked for every row, so a target inside the app must not also open an outside address.
    expect(host.calls.opened).toEqual(opened)
  })
})
