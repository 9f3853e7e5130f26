/*
 * Follows push from app launch to a tapped notification. The first suite checks when the plugin is
 * started and which alias is bound, on a fake clock because the launch waits ten seconds. The
 * second feeds notification extras to the tap listener and compares the page stack. The last one
 * works on the web side directly, reading a canned event stream and tapping a banner. Except
 * there, the push bridge is a fake that records its calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openNotification } from '@/account/push-start'
import { showPushBanner } from '@/host/bridges/push-banner'
import { PushChannel } from '@/host/bridges/push-channel'
import { scripted, type Mounted } from '../harness'
import { open, push, unmountAll, urls } from './fixtures'

const ANSWER = scripted({
  '/login': () => ({ data: { code: 200, data: { token: 'tok', user: { userId: 1, phonenumber: '13800000001', nickName: 'a', authType: null } } } }),
})
const SIGNED_IN = { accessToken: 'tok', user: { id: 1, name: 'a', phone: '13800000001', avatar: '', companyName: '', type: 0 } }
/**
 * `msgExt` is expected to be JSON text inside the JSON, so callers stringify it first. An order
 * becomes {"msgType":1,"msgExt":"{\"orderId\":7}"}.
 */
const extras = (msgType: unknown, msgExt: unknown) => JSON.stringify({ msgType, msgExt })

describe('push at launch', () => {
  beforeEach(() => {
    // Has to come before the app is mounted, since the launch itself starts the ten-second wait.
    vi.useFakeTimers({ shouldAdvanceTime: true })
  })
  afterEach(() => {
    vi.useRealTimers()
    unmountAll()
  })

  it('should start the service on Android, listen for taps at once and bind the empty alias 10 s after the start', async () => {
    await open(ANSWER, '/pages/user/us-about', { platform: 'android' })
    expect(push().inits).toBe(1)
    expect(push().listeners).toHaveLength(1)
    // Stops a full second short, because the clock also creeps forward with real time while the
    // page mounts.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(push().aliases).toEqual([])
    await vi.advanceTimersByTimeAsync(1_000)
    // Nobody is signed in, so the alias is bound once and is empty, which differs from not being
    // bound at all.
    expect(push().aliases).toEqual([''])
  })

  it('should bind the stored phone 10 s after launch elsewhere, without a tap listener', async () => {
    await open(ANSWER, '/pages/user/us-about', { platform: 'ios', storage: SIGNED_IN })
    expect(push().inits).toBe(0)
    expect(push().listeners).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(push().aliases).toEqual(['13800000001'])
  })

  it('should bind at once on a login within the first 10 s, and again from the user record later', async () => {
    const m = await open(ANSWER, '/pages/auth/login', { platform: 'android' })
    await m.tap('密码登录')
    await m.type('请输入手机号码', '13800000001')
    await m.type('请输入密码', 'orvanta123')
    const form = m.page().querySelector('form')!
    // Sent by hand so that the wait after it is 50 ms of fake time, far from the ten-second mark.
    // The first bind must therefore come from the login.
    form.dispatchEvent(new Event('submit', { cancelable: true }))
    await m.settle()
    await vi.advanceTimersByTimeAsync(50)
    await m.settle()
    expect(push().aliases).toEqual(['13800000001'])
    await vi.advanceTimersByTimeAsync(10_000)
    // The wait begun at launch is not cancelled by the login. When it ends it binds again, now
    // with the phone the login stored.
    expect(push().aliases).toEqual(['13800000001', '13800000001'])
  })
})

describe('a tapped notification', () => {
  afterEach(unmountAll)
  let m: Mounted
  beforeEach(async () => {
    // A fresh app for each case, so the stack starts with a single page and one more entry can
    // only come from the tap.
    m = await open(ANSWER, '/pages/user/us-about', { platform: 'android' })
  })

  // The type may be a number or numeric text, as the third case shows. An order puts its id into
  // the address, while a test drive opens the list even with an empty id.
  it.each([
    ['an order', extras(1, JSON.stringify({ orderId: 7 })), '/pages/user/order-detail?id=7'],
    ['a test drive', extras(2, JSON.stringify({ orderId: '' })), '/pages/user/my-test-drive'],
    ['the merchant status', extras('3', '{}'), '/pages/mall/mall-auth'],
  ])('should open the page of %s on top of the current one', async (_c, text, url) => {
    push().tap(text)
    await m.settle()
    expect(urls(m)).toEqual(['/pages/user/us-about', url])
  })

  // Each case breaks at a different depth: an unknown type, unreadable outer JSON, a missing or
  // unreadable inner one, and an inner null that parses but has no `orderId` to read.
  it.each([
    ['another type', extras(4, '{}')],
    ['extras that are no JSON', '{oops'],
    ['a type 2 without msgExt', JSON.stringify({ msgType: 2 })],
    ['a msgExt that is no JSON', extras(3, 'orderId=1')],
    ['a msgExt of null', extras(1, 'null')],
  ])('should open nothing for %s', async (_c, text) => {
    push().tap(text)
    await m.settle()
    expect(urls(m)).toEqual(['/pages/user/us-about'])
  })

  it('should be the listener the launch registered', () => {
    expect(openNotification).toBeTypeOf('function')
    // Compares identity, so a wrapper around the function would fail.
    expect(push().listeners[0]).toBe(openNotification)
  })
})

describe('the web push plugin', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('should read notifications from the live channel with the token in the header', async () => {
    // Mixes a retry field, a ready event and a ping comment with one notification. Only the
    // notification may reach the callback.
    const body = 'retry: 5000\n\nevent: ready\ndata: {"alias":"13800000001"}\n\n: ping\n\nevent: notification\ndata: {"title":"T","content":"C","notificationExtras":"{}"}\n\n'
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }))
    vi.stubGlobal('fetch', fetch)
    const got: unknown[] = []
    const channel = new PushChannel('http://h/api/push/channel', '13800000001', 'tok', (n) => got.push(n))
    await vi.waitFor(() => expect(got).toHaveLength(1))
    // The canned body has an end, which the channel treats as a drop, so it is closed before it
    // can connect again.
    channel.close()
    expect(got[0]).toEqual({ title: 'T', content: 'C', notificationExtras: '{}' })
    // The first connection has no position to resume from, hence no `after`, and the token stays
    // out of the address.
    expect(fetch.mock.calls[0]![0]).toBe('http://h/api/push/channel?alias=13800000001')
    expect((fetch.mock.calls[0]![1] as RequestInit).headers).toEqual({ Authorization: 'tok' })
  })

  it('should give up a channel the server refuses', async () => {
    const fetch = vi.fn(async () => new Response('{"code":403}', { status: 403 }))
    vi.stubGlobal('fetch', fetch)
    const channel = new PushChannel('http://h/api/push/channel', '13900000000', 'tok', () => {})
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    expect(channel.carries('13900000000', 'tok')).toBe(false)
  })

  it('should show a banner whose tap hands over the notification and goes away', () => {
    document.body.innerHTML = '<div id="app"></div>'
    const onTap = vi.fn()
    showPushBanner({ title: '订单已发货', content: '请留意物流', notificationExtras: '{}' }, onTap)
    const banner = document.querySelector<HTMLElement>('[data-testid="push-banner"]')!
    expect(banner.textContent).toBe('订单已发货请留意物流')
    banner.click()
    // One click must do both: hand the notification over exactly once and remove the banner.
    expect(onTap).toHaveBeenCalledTimes(1)
    expect(document.querySelector('[data-testid="push-banner"]')).toBeNull()
  })
})
