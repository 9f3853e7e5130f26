/*
 * Checks the message list against a backend shared by its cases, and the web view pages against a
 * scripted one. Each backend case makes its own user with a chosen number of messages and mounts
 * the list with that user's token, so the messages of one case do not show up in another. Refusals
 * and damaged rows are scripted instead. The web view cases read the fake bridge's record of what
 * was shown and where it was placed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../../../server/src/http/auth'
import { notifyUser } from '../../../server/src/modules/messages/notify'
import { bridge } from '@/host/bridges'
import type { FakeWebView } from '@/host/bridges/webview'
import { currentHost } from '@/host'
import { injectBackend, makeBackend, mountApp, scripted, type Mounted } from '../harness'

const LIST = '/pages/index/message-list'
const paths = (m: Mounted) => m.host.stack.pages.map((p) => p.path)
const rows = (m: Mounted) => [...m.page().querySelectorAll<HTMLElement>('[data-testid="message"]')]
/**
 * Plays the scroll to the end of the page on top and waits until the load it starts has settled.
 */
const bottom = async (m: Mounted) => {
  currentHost().stack.fire(currentHost().stack.top!, 'reachBottom')
  await m.settle()
}

/**
 * Writes the user straight into the database and returns an access token, so no registration or
 * login is needed. Odd messages are of type 1 with order 40 + i, even ones of type 2 without an
 * order: with n = 2, message 1 belongs to order 41 and message 2 is a test drive.
 */
async function userWithMessages(server: FastifyInstance, phone: string, n: number) {
  const row = await server.services.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', inviter_code: phone, created_at: new Date().toISOString(), auth_type: null, company_name: '', nick_name: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (let i = 1; i <= n; i++) {
    // Sent one after another, so a higher number means a later message.
    await notifyUser(server.services, row.id, i % 2 ? { title: `订单${i}`, content: `订单内容${i}`, msgType: 1, orderId: 40 + i } : { title: `试驾${i}`, content: '试驾提醒', msgType: 2 })
  }
  return issueToken(server.services.db, row.id)
}

describe('the message centre', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())

  it('should load ten messages, the rest at the bottom, and nothing more after the end', async () => {
    const token = await userWithMessages(server, '13700000031', 12)
    const m = await mountApp({ backend: injectBackend(server), entry: LIST, storage: { accessToken: token } })
    expect(m.text()).toContain('消息中心')
    expect(rows(m)).toHaveLength(10)
    // The newest message comes first, and the twelfth is even, hence a test drive.
    expect(rows(m)[0]!.textContent).toContain('试驾12')
    expect(rows(m)[0]!.textContent).toContain('刚刚')
    await bottom(m)
    expect(rows(m)).toHaveLength(12)
    await bottom(m)
    const asked = m.host.http.requests.filter((r) => r.url.endsWith('/message/queryUserMessageBoxList')).map((r) => (r.data as { pageNum: number }).pageNum)
    // Page 1 brings ten rows and page 2 the last two; the second pull still asks for page 3, which
    // adds none.
    expect(asked).toEqual([1, 2, 3])
    await bottom(m)
    expect(rows(m)).toHaveLength(12)
    // Reaching the end of a filled list must not bring up the text for an empty box.
    expect(m.text()).not.toContain('暂无数据')
  })

  it('should open the order of a type 1 message and nothing for another type', async () => {
    const token = await userWithMessages(server, '13700000032', 2)
    const m = await mountApp({ backend: injectBackend(server), entry: LIST, storage: { accessToken: token } })
    // With the newest first, row 0 is message 2, of type 2, and row 1 is message 1, which carries
    // order 41.
    rows(m)[0]!.click()
    await m.settle()
    expect(paths(m)).toEqual([LIST])
    rows(m)[1]!.click()
    await m.settle()
    expect(paths(m)).toEqual([LIST, '/pages/user/order-detail'])
    expect(currentHost().stack.top!.query).toEqual({ id: '41' })
  })

  it('should show "暂无数据" for an empty box and lead to customer service', async () => {
    const token = await userWithMessages(server, '13700000033', 0)
    const m = await mountApp({ backend: injectBackend(server), entry: LIST, storage: { accessToken: token } })
    expect(m.text()).toContain('暂无数据')
    expect(m.text()).toContain('咨询客服')
    await m.tap('平台客服')
    expect(paths(m)).toEqual([LIST, '/pages/index/customer'])
  })

  // A refusal and a missing answer both have to end the loading state; the list then reads like an
  // empty box.
  it.each([
    ['a refusal', { statusCode: 500, data: { code: 500, msg: '服务繁忙' } }],
    ['no answer', { statusCode: 0, data: null }],
  ])('should end the initial state on %s and show the empty text', async (_n, answer) => {
    const m = await mountApp({ backend: scripted({ '/message/queryUserMessageBoxList': () => answer }), entry: LIST })
    expect(m.text()).toContain('暂无数据')
  })

  // The type alone would lead to an order, but the order id sits in msgExt, so text that cannot be
  // parsed must leave the tap without effect.
  it('should open nothing for a type 1 message whose msgExt is no JSON', async () => {
    const m = await mountApp({
      backend: scripted({
        '/message/queryUserMessageBoxList': () => ({
          data: { code: 200, data: { total: 1, rows: [{ id: 1, title: '坏消息', content: 'x', createTime: '2026-12-01 10:00:00', messageType: 1, msgExt: '{oops' }] } },
        }),
      }),
      entry: LIST,
    })
    rows(m)[0]!.click()
    await m.settle()
    expect(paths(m)).toEqual([LIST])
  })
})

describe('the web view pages', () => {
  // The kind says how the view is filled: "url" loads the address directly, while "html" hands
  // over a small document that names the address in a url= part.
  it.each([
    ['/pages/index/customer', '客服', 'html', 'service/chat.html'],
    ['/pages/index/serve', '服务协议', 'url', 'bg/serve.html'],
    ['/pages/index/web-privacy', '隐私政策', 'url', 'bg/privatePolicy.html'],
    ['/pages/index/web-page', 'Orvanta汽车隐私政策', 'url', 'bg/privatePolicy.html'],
  ])('should show %s titled %s and place its web view a second after loading', async (entry, title, kind, target) => {
    // The fake clock also moves with real time, so the waits inside mounting can end; the second
    // before placement is then stepped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      const m = await mountApp({ backend: scripted({}), entry })
      expect(m.text()).toContain(title)
      const view = (bridge('webview') as FakeWebView).views[0]!
      // The source has either html or url; if it holds the other one the expression is false and
      // the expectation fails.
      if (kind === 'html') expect('html' in view.source && view.source.html).toContain(`url=${location.origin}/${target}`)
      else expect('url' in view.source && view.source.url).toBe(`${location.origin}/${target}`)
      expect(view.style).toEqual({})
      await vi.advanceTimersByTimeAsync(1000)
      expect(view.style).toEqual({ top: 88, height: 812 - 80 })
    } finally {
      // Restored even after a failure, so that later cases do not inherit the fake clock.
      vi.useRealTimers()
    }
  })
})
