/*
 * Runs the article page in a mounted app against one backend, from what it shows to what it sends
 * and shares. One setup creates three articles and a reader who leaves 25 comments on the first,
 * and all the tests share that data. They keep apart by article: the first is only read, the
 * second stays without comments, and the third takes the like and the new comment. That comment
 * stays on the server, so tests that use the third article afterwards do not look at its comments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeShare } from '@/host/bridges/share'
import { currentHost } from '@/host'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'
import { category, comment, reader } from './fixtures'

const DETAIL = '/pages/index/article-detail'
const comments = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="comment"] .i-comment-list__content')].map((e) => e.textContent)
/**
 * Acts on whichever page is on top of the current host's stack, so the app must be mounted first;
 * settling before the return lets callers read the page straight away.
 */
const fire = async (m: Mounted, ev: 'reachBottom' | 'pullDownRefresh') => {
  currentHost().stack.fire(currentHost().stack.top!, ev)
  await m.settle()
}

describe('the article page', () => {
  let server: FastifyInstance
  let ids: number[]
  let me: { id: number; token: string }
  beforeAll(async () => {
    server = await makeBackend()
    ids = (await category(server, '最新资讯', 3)).ids
    me = await reader(server, '13700000041')
    await comment(server, me.id, ids[0]!, 25)
  })
  afterAll(() => server.close())

  it('should show the picture, title, date 2024年03月05日, the cleaned body and the comment count', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${DETAIL}?id=${ids[1]}` })
    expect(m.text()).toContain('文章2')
    expect(m.page().querySelector('[data-testid="article-date"]')!.textContent).toBe('2024年03月05日')
    expect(m.text()).toContain('共0条评论')
    const body = m.page().querySelector('.article__body')!
    // The fixture body ends in a script element whose text is alert(1). Had it been kept, that
    // text would be part of textContent, so this exact match fails as well as the query below.
    expect(body.textContent).toBe('第2篇正文')
    expect(body.querySelector('script')).toBeNull()
    expect(comments(m)).toEqual([])
  })

  it('should page the comments, newest first, and hold page 1 only after a pull-down', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${DETAIL}?id=${ids[0]}`, storage: { accessToken: me.token } })
    expect(m.text()).toContain('共25条评论')
    expect(comments(m)).toHaveLength(10)
    expect(comments(m)[0]).toBe('评论25')
    expect(m.page().querySelector('[data-testid="comment"]')!.textContent).toContain('读者41')
    // With 25 comments in pages of 10, the list grows from 10 to 20 to 25. The third reach of the
    // bottom must neither add nor repeat a row, and the pull-down drops pages 2 and 3 again.
    await fire(m, 'reachBottom')
    await fire(m, 'reachBottom')
    expect(comments(m)).toHaveLength(25)
    await fire(m, 'reachBottom')
    expect(comments(m)).toHaveLength(25)
    await fire(m, 'pullDownRefresh')
    expect(comments(m)).toHaveLength(10)
    expect(currentHost().stack.top!.refreshing).toBe(false)
  })

  it('should like and unlike through the bar, and post a comment that shows on top', async () => {
    const other = await reader(server, '13700000042')
    const m = await mountApp({ backend: injectBackend(server), entry: `${DETAIL}?id=${ids[2]}`, storage: { accessToken: other.token } })
    // Looks the button up afresh on each call, so an assertion never reads an element that a
    // re-render has replaced.
    const like = () => m.page().querySelector<HTMLElement>('[data-testid="like"]')!
    expect([like().dataset.liked, like().textContent!.trim()]).toEqual(['false', '0'])
    like().click()
    await m.settle()
    expect([like().dataset.liked, like().textContent!.trim()]).toEqual(['true', '1'])
    like().click()
    await m.settle()
    expect([like().dataset.liked, like().textContent!.trim()]).toEqual(['false', '0'])

    await m.tap("'说点什么...'")
    await m.type('发表评论', '写得真好')
    await m.tap('发表')
    // The exact list holds only because no earlier test comments on the third article.
    expect(comments(m)).toEqual(['写得真好'])
    expect(m.text()).toContain('共1条评论')
    expect(m.page().querySelector('[placeholder="发表评论"]')).toBeNull()
  })

  it('should send a guest who likes to the login page', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${DETAIL}?id=${ids[2]}` })
    m.page().querySelector<HTMLElement>('[data-testid="like"]')!.click()
    await m.settle()
    // The login page is the whole stack: the article page is not left underneath it.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/auth/login'])
  })

  it('should share the brand web app address to a WeChat chat without a word to the user', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${DETAIL}?id=${ids[2]}` })
    m.page().querySelector<HTMLElement>('[data-testid="share"]')!.click()
    await m.settle()
    expect((bridge('share') as FakeShare).shared).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 'text', summary: `${location.origin}/h5/` },
    ])
    expect(m.host.feedback.toasts).toEqual([])
  })

  it('should leave the page empty for a missing article, with the server message', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: `${DETAIL}?id=999999` })
    expect(m.host.feedback.toasts).toEqual(['文章不存在或已下架'])
    expect(m.page().querySelector('.article__title')!.textContent).toBe('')
  })
})
