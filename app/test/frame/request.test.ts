/*
 * Checks what the request layer sends, what it returns for the different answers and what it shows
 * the user. Each test mounts the app on scripted routes, calls http, and then reads the recorded
 * requests, toasts, session and page stack. The start of the first page is wiped from the records
 * beforehand, so that the lists hold the test's own traffic. A 401 goes furthest: it reaches the
 * session store, the storage and the stack.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { http, LOADING_DELAY_MS } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
import { mountApp, scripted } from '../harness'

const ok = (data: unknown = null) => ({ data: { code: 200, msg: '操作成功', data } })

/** The app on a scripted backend, with whatever the first page did at its start forgotten. */
async function appWith(routes: Parameters<typeof scripted>[0], storage: Record<string, unknown> = {}) {
  const m = await mountApp({ backend: scripted(routes), storage, entry: '/pages/user/us-about' })
  m.host.feedback.toasts.length = 0
  m.host.http.requests.length = 0
  return m
}

describe('the request layer', () => {
  afterEach(() => vi.useRealTimers())

  it('should send no Authorization without a token, and the bare token with one', async () => {
    const m = await appWith({ '/a': () => ok(), '/user/login': () => ok() })
    await http.get('/a')
    expect(m.host.http.requests.at(-1)!.header).not.toHaveProperty('Authorization')
    // The token has a space and signs that encoding would change, which shows that it is sent as
    // it is and without a scheme word before it.
    useSessionStore().login({ token: 'tok en/+=', user: {} })
    await http.post('/a', { x: 1 })
    const last = m.host.http.requests.at(-1)!
    expect(last.header.Authorization).toBe('tok en/+=')
    expect(last.header['Content-Type']).toBe('application/json;charset=UTF-8')
    expect(last.header['x-domain-key']).toBe('terminal')
    expect(last.url).toMatch(/\/api\/a$/)
    // The store still holds the token here, so its absence from the header comes from the login
    // path itself.
    await http.post('/user/login')
    expect(m.host.http.requests.at(-1)!.header).not.toHaveProperty('Authorization')
  })

  it('should join a path without a leading slash to the base address', async () => {
    const m = await appWith({ '/vCode': () => ok() })
    await http.post('vCode', { phoneNumber: '13800000000' })
    // The character before /api must not be a slash, so the pattern also catches a doubled slash
    // in the joined address.
    expect(m.host.http.requests.at(-1)!.url).toMatch(/[^/]\/api\/vCode$/)
  })

  // An answer with a code comes back with its message, whatever the HTTP status; the toast stays
  // away only when both status and code are 200. Without a message, or without an envelope, the
  // result is null and nothing is shown, except that a missing network has its own toast.
  it.each([
    ['200 with code 200', { statusCode: 200, data: { code: 200, msg: 'm', data: 1 } }, { code: 200 }, []],
    ['a refusal with msg', { statusCode: 400, data: { code: 400, msg: '手机号错误' } }, { code: 400 }, ['手机号错误']],
    ['code 200 under another HTTP status', { statusCode: 500, data: { code: 200, msg: '奇怪' } }, { code: 200 }, ['奇怪']],
    ['a refusal without msg', { statusCode: 200, data: { code: 500 } }, null, []],
    ['an answer that is no envelope', { statusCode: 200, data: '<html>' }, null, []],
    ['HTTP 500 without body', { statusCode: 500, data: '' }, null, []],
    ['no answer at all (no network)', { statusCode: 0, data: null }, null, ['网络不可用，请联网后再试']],
  ])('should handle %s', async (_name, answer, expected, toasts) => {
    const m = await appWith({ '/x': () => answer })
    const res = await http.get('/x')
    if (expected) expect(res).toMatchObject(expected)
    else expect(res).toBeNull()
    expect(m.host.feedback.toasts).toEqual(toasts)
  })

  it('should sign out and replace the page by the login page on 401, without a toast', async () => {
    const m = await appWith({ '/me': () => ({ statusCode: 401, data: { code: 401, msg: '请先登录' } }) }, { accessToken: 'old', user: { name: 'A', phone: '13800000000', type: 0 } })
    // A second page is opened so that the stack can show that just the top one is replaced and the
    // page below it stays.
    m.host.stack.open('/pages/user/us-join')
    await m.settle()
    m.host.feedback.toasts.length = 0
    const res = await http.get('/me')
    await m.settle()
    expect(res?.code).toBe(401)
    expect(m.host.feedback.toasts).toEqual([])
    expect(useSessionStore().hasLogin).toBe(false)
    expect(m.host.storage.data.size).toBe(0)
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/us-about', '/pages/auth/login'])
    // The login page gets no redirectUrl in this case, unlike when the route guard opens it.
    expect(m.host.stack.top!.query).toEqual({})
  })

  it('should keep the first-start flag on 401, so the next start does not show the guide pictures', async () => {
    const m = await appWith({ '/me': () => ({ statusCode: 401, data: { code: 401, msg: '请先登录' } }) }, { accessToken: 'old', user: { name: 'A', phone: '13800000000', type: 0 }, firstStartFlag: true })
    await http.get('/me')
    await m.settle()
    expect(m.host.storage.get('accessToken')).toBe('')
    // Listing the keys shows that the others were removed rather than stored as empty values.
    expect([...m.host.storage.data.keys()]).toEqual(['firstStartFlag'])
  })

  it('should show the loading indicator only after 800 ms', async () => {
    let release: () => void = () => {}
    const m = await appWith({
      '/slow': () => new Promise((r) => (release = () => r(ok()))),
      '/fast': () => ok(),
    })
    // Switched on after mounting, because the app's start still needs real timers to settle.
    vi.useFakeTimers()
    await http.get('/fast')
    // Going past the delay after the answer has come shows that its pending indicator was called
    // off.
    vi.advanceTimersByTime(LOADING_DELAY_MS + 10)
    expect(m.host.feedback.loadingShown).toEqual([])
    const pending = http.get('/slow')
    // One millisecond before the limit nothing shows; the next advance reaches exactly
    // LOADING_DELAY_MS.
    vi.advanceTimersByTime(LOADING_DELAY_MS - 1)
    expect(m.host.feedback.loading).toBeNull()
    vi.advanceTimersByTime(1)
    expect(m.host.feedback.loading).toBe('请求中...')
    release()
    await pending
    expect(m.host.feedback.loading).toBeNull()
  })
})
