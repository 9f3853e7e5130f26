/*
 * Covers the settings page (clearing the cache, signing out, the legal texts) and the pages about
 * the brand, joining and contact. Most tests use the seeded backend, while scripted replies stand
 * in where a failure or a certain order of answers is needed. The tests start a page with a
 * prepared storage, answer the dialog it shows and then compare the storage, the session and the
 * page stack. Signing out is also checked from the server's side, by trying the old token again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeWebView } from '@/host/bridges/webview'
import { useSessionStore } from '@/frame/session'
import { injectBackend, makeBackend, scripted } from '../harness'
import { open, paths, session, unmountAll } from './fixtures'

describe('settings and information pages', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should clear only the stored start flag and keep the user signed in', async () => {
    // The flag and the address are added to a normal session, so the test can tell the one key
    // that is cleared from those that must survive.
    const storage = { ...(await session(server, '13800000001')), firstStartFlag: true, address: { id: 101, name: '北京市', selectVal: [0, 0] } }
    const m = await open(injectBackend(server), '/pages/user/setting', { storage })
    await m.tap('清除缓存')
    const dialog = m.host.feedback.lastModal!
    expect([dialog.title, dialog.content, dialog.confirmText, dialog.showCancel]).toEqual(['操作提示', '确定清理缓存？', '确认', false])
    dialog.answer(true)
    await m.settle()
    expect(m.host.feedback.toasts).toEqual(['清理成功'])
    // A cleared key reads as an empty string here, not as undefined.
    expect(m.host.storage.get('firstStartFlag')).toBe('')
    expect(m.host.storage.get('accessToken')).toBe(storage.accessToken)
    expect(m.host.storage.get('address')).toEqual(storage.address)
    expect(useSessionStore().hasLogin).toBe(true)
  })

  // Asks for the user's own data with the given token and returns the code in the reply's body:
  // 200 while the session lives, 401 once it has ended.
  const serverKnows = async (token: string) =>
    (await server.inject({ url: '/api/ovUser/queryOvUserInfoById', headers: { authorization: token } })).json().code

  it('should sign out after "确定退出？", end the session on the server and relaunch at the login page', async () => {
    const storage = await session(server, '13800000001')
    // Without this check the 401 at the end would prove little, since a token that never worked
    // would give it too.
    expect(await serverKnows(storage.accessToken)).toBe(200)
    const m = await open(injectBackend(server), '/pages/user/setting', { storage })
    await m.tap('退出登录')
    const ask = m.host.feedback.lastModal!
    expect([ask.content, ask.showCancel, ask.cancelText, ask.confirmText, ask.closeOnTapOutside]).toEqual(['确定退出？', true, '取消', '确定', true])
    ask.answer(true)
    await m.settle()
    // Everything up to /api is cut off, so the comparison does not depend on the host the app
    // calls.
    expect(m.host.http.requests.map((r) => r.url.replace(/^.*\/api/, ''))).toContain('/logout')
    // A single entry means the settings page is gone as well, so a signed-out user cannot go back
    // to it.
    expect(paths(m)).toEqual(['/pages/auth/login'])
    expect(useSessionStore().hasLogin).toBe(false)
    expect(m.host.storage.get('accessToken')).toBe('')
    expect(m.host.storage.get('user')).toBe('')
    expect(await serverKnows(storage.accessToken)).toBe(401)
  })

  it('should stay signed in when the question is cancelled (取消 or a tap beside it)', async () => {
    const storage = await session(server, '13800000001')
    const m = await open(injectBackend(server), '/pages/user/setting', { storage })
    await m.tap('退出登录')
    m.host.feedback.lastModal!.answer(false)
    await m.settle()
    // Cancelling must not even send the request, or the server would end a session the phone still
    // uses.
    expect(m.host.http.requests.map((r) => r.url.replace(/^.*\/api/, ''))).not.toContain('/logout')
    expect(paths(m)).toEqual(['/pages/user/setting'])
    expect(useSessionStore().hasLogin).toBe(true)
    expect(await serverKnows(storage.accessToken)).toBe(200)
  })

  it('should keep the first-start flag through a sign-out, so the guide pictures do not come back', async () => {
    const storage = { ...(await session(server, '13800000001')), firstStartFlag: true }
    const m = await open(injectBackend(server), '/pages/user/setting', { storage })
    await m.tap('退出登录')
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(m.host.storage.get('accessToken')).toBe('')
    // Sign-out empties the token but not this flag, so it must remove chosen keys and not clear
    // the whole storage. Clearing the cache, tested above, is what resets the flag.
    expect(m.host.storage.get('firstStartFlag')).toBe(true)
  })

  // Two ways for the request to fail: a reply with status 500, and a handler that throws, so that
  // no reply arrives. In both the phone must drop its token and go to the login page, or the user
  // would be stuck signed in while the server is out of reach.
  it.each([
    ['a server fault', scripted({ 'POST /logout': () => ({ statusCode: 500, data: 'oops' }) })],
    [
      'no network',
      scripted({
        'POST /logout': () => {
          throw new Error('network down')
        },
      }),
    ],
  ])('should still sign out on the phone after %s', async (_n, backend) => {
    const m = await open(backend, '/pages/user/setting', { storage: await session(server, '13800000001') })
    await m.tap('退出登录')
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(paths(m)).toEqual(['/pages/auth/login'])
    expect(m.host.storage.get('accessToken')).toBe('')
  })

  it.each([
    ['用户协议', '/pages/user/agreement', 'bg/serve.html'],
    ['隐私政策', '/pages/user/privacy-policy', 'bg/privatePolicy.html'],
  ])('should open "%s" as a web view of the brand site', async (label, path, page) => {
    const m = await open(injectBackend(server), '/pages/user/setting')
    await m.tap(label)
    expect(paths(m).at(-1)).toBe(path)
    // The fake bridge collects the web views that were created, and the last one belongs to the
    // page just opened. Its address is built on the origin the app runs on.
    const views = (bridge('webview') as FakeWebView).views
    expect(views.at(-1)!.source).toEqual({ url: `${location.origin}/${page}` })
  })

  it('should show about us from entry 1003', async () => {
    const m = await open(injectBackend(server), '/pages/user/us-about')
    expect(m.text()).toContain('当前版本1.0.0')
    expect(m.text()).toContain('Orvanta 是一家专注于智能纯电出行的汽车品牌')
    expect(m.text()).toContain('Copyright © 2026 Orvanta 版权所有')
    expect(m.page().innerHTML).toContain('/static/logo.svg')
  })

  it('should show join us and contact us, and dial the shown number', async () => {
    const join = await open(injectBackend(server), '/pages/user/us-join')
    expect(join.text()).toContain('我们正在招募销售顾问')
    expect(join.text()).toContain('联系邮箱join@orvanta.example')
    // The first page is removed before the second opens, so one test can look at both without
    // mixing their texts.
    unmountAll()
    const m = await open(injectBackend(server), '/pages/user/us-contact')
    expect(m.text()).toContain('企业合作service@orvanta.example')
    await m.tap('客服电话')
    expect(m.host.calls.dialled).toEqual(['4008208820'])
  })

  it('should dial the fetched service telephone when tapped before the entry has loaded', async () => {
    // Holds back the first answer: the page's own request gets a promise that stays open, with its
    // resolver kept in answer. The second request, made by the tap, is answered at once.
    let answer: ((v: { data: unknown }) => void) | null = null
    let calls = 0
    const backend = scripted({
      '/system/dict/data/1005': () => {
        calls += 1
        if (calls === 1) return new Promise((r) => (answer = r))
        // dictValue is itself a JSON text inside the JSON reply, so the page has to parse it once
        // more.
        return { data: { code: 200, data: { dictValue: JSON.stringify({ email: 'a@b.c', telephone: '4001234567' }) } } }
      },
    })
    const m = await open(backend, '/pages/user/us-contact')
    ;(m.page().querySelector('[data-testid="service-phone"]') as HTMLElement).click()
    await m.settle()
    // The first request is still open here, so the number can only come from the second one. A tap
    // does not wait for the page to load its entry.
    expect(m.host.calls.dialled).toEqual(['4001234567'])
    // Releases the first request, so no promise stays open when the test ends.
    answer!({ data: { code: 200, data: { dictValue: '{}' } } })
  })

  it('should leave the texts empty when the entry is not JSON', async () => {
    const m = await open(scripted({ '/system/dict/data/1004': () => ({ data: { code: 200, data: { dictValue: 'oops' } } }) }), '/pages/user/us-join')
    // The value 'oops' cannot be parsed, and the page falls back to its fixed words: the title
    // directly followed by the label of the email, with nothing after it.
    expect(m.text()).toBe('加入我们联系邮箱')
  })
})
