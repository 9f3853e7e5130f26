/*
 * Opens each entry of the page table in one app that is mounted once and signed in through the
 * real login route. Every case relaunches the stack on its path, so pages don't pile up, and then
 * checks path, mounted state, content, title and collected errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { pages } from '@/frame/pages'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'

describe('every page of the page table', () => {
  let server: FastifyInstance
  let m: Mounted
  const errors: unknown[] = []

  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
    m = await mountApp({ backend: injectBackend(server), entry: '/pages/user/us-about' })
    // Vue hands errors from components to this handler, so they are gathered here and compared in
    // each case. The array is never emptied: after one failing page, the cases behind it fail as
    // well, and the first failure is the one to look at.
    m.app.config.errorHandler = (err) => void errors.push(err)
    const login = await server.inject({ method: 'POST', url: '/api/login', payload: { username: '13800000001', password: 'orvanta123' } })
    // The session store exists only once the app is mounted, hence login comes after mountApp.
    useSessionStore().login(login.json().data)
  })
  afterAll(() => server.close())

  it('should hold 77 pages with the five tabs', () => {
    // Adding or removing a page means changing these counts on purpose.
    expect(pages).toHaveLength(77)
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual([
      '/pages/index/index',
      '/pages/shop/index',
      '/pages/car/index',
      '/pages/shopping/index',
      '/pages/user/index',
    ])
    expect(pages.filter((p) => p.pullDownRefresh)).toHaveLength(15)
  })

  it.each(pages.map((p) => p.path))('should open %s for a signed-in user without an error', async (path) => {
    // Every page gets id=1, so detail pages have something to load; the others just carry an extra
    // query.
    m.host.stack.relaunch(`${path}?id=1`)
    await m.settle()
    // the entry page goes on to the home tab by itself
    const shown = path === '/pages/index/guide' ? '/pages/index/index' : path
    expect(m.host.stack.top!.path).toBe(shown)
    expect(m.host.stack.top!.mounted).toBe(true)
    expect(m.root.querySelector(`.ov-page[data-page="${shown}"]`)?.children.length).toBeGreaterThan(0)
    // the title an in-app browser's bar shows
    expect(m.host.stack.top!.title, `title of ${shown}`).not.toBe('')
    expect(errors).toEqual([])
  })
})
