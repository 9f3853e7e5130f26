import { currentHost } from '@/host'
import { network, OFFLINE_TEXT } from '@/host/network'
import { appConfig, getBaseUrl } from './config'
import { isEnvelope, type Envelope } from './envelope'
import { keepAnswer, keptAnswer } from './offline'
import { useSessionStore } from './session'

export const LOADING_DELAY_MS = 800
export const REQUEST_TIMEOUT_MS = 60000
export const LOGIN_PATH = '/pages/auth/login'

let loadingEnabled = true
let shownCount = 0

/** Switches the loading indicator off (or on again) for the whole request layer. */
export function setRequestLoading(on: boolean) {
  loadingEnabled = on
}

function joinPath(path: string) {
  return getBaseUrl() + (path.startsWith('/') ? path : `/${path}`)
}

/** Default headers, plus the bare token unless the path is a login call. */
export function requestHeaders(path: string): Record<string, string> {
  const header = { ...appConfig.header }
  const token = useSessionStore().state.token
  if (token && !path.includes('user/login')) header.Authorization = token
  return header
}

/** What a tap that needs the service is told while it cannot be reached. */
export const OFFLINE_TAP = `${OFFLINE_TEXT}，请联网后再试`

/** Whether the user has just tapped (the browser's transient activation); true where the browser cannot tell. */
function byTap(): boolean {
  const activation = typeof navigator === 'undefined' ? undefined : (navigator as { userActivation?: { isActive: boolean } }).userActivation
  return activation ? activation.isActive : true
}

/**
 * No answer came (no network, or the service cannot be reached): the app shows that it is
 * offline. A call whose last answer the device keeps (src/frame/offline.ts) is answered with
 * it, marked with `savedAt`; any other is told and answers null. Nothing is queued to be sent
 * later.
 */
function unreachable<T>(method: string, path: string, data: unknown): (Envelope<T> & { savedAt?: number }) | null {
  network.offline = true
  const kept = keptAnswer<T>(method, path, data)
  if (kept) return { ...kept.body, savedAt: kept.savedAt }
  // Said to a tap (one toast at a time: its several calls show it once); a call the app makes
  // by itself (at start, a timer) leaves it to the bar. Browsers that cannot tell, always say it.
  if (byTap()) currentHost().feedback.toast(OFFLINE_TAP, { icon: 'none' })
  return null
}

/**
 * One server call. Answers the envelope, or null when there is nothing a page could act
 * on (no answer, no envelope, a refusal without message). Pages act only on code 200.
 * Without a network, the kept answer of a read the app shows offline (with its `savedAt`).
 */
export async function request<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, data?: unknown): Promise<(Envelope<T> & { savedAt?: number }) | null> {
  const host = currentHost()
  let shown = false
  const timer = loadingEnabled
    ? setTimeout(() => {
        shown = true
        shownCount += 1
        host.feedback.showLoading('请求中...', true)
      }, LOADING_DELAY_MS)
    : null
  let res
  try {
    res = await host.http.request({ url: joinPath(path), method, header: requestHeaders(path), data, timeout: REQUEST_TIMEOUT_MS })
  } finally {
    if (timer) clearTimeout(timer)
    if (shown) {
      shownCount -= 1
      if (shownCount === 0) host.feedback.hideLoading()
    }
  }
  if (res.statusCode === 0) return unreachable<T>(method, path, data)
  network.offline = false
  const body = res.data
  if (!isEnvelope(body)) return null
  if (res.statusCode === 200 && body.code === 200) {
    keepAnswer(method, path, data, body)
    return body as Envelope<T>
  }
  if (body.code === 401) {
    useSessionStore().logout()
    host.stack.replace(LOGIN_PATH)
    return body as Envelope<T>
  }
  if (body.msg) {
    host.feedback.toast(body.msg, { icon: 'none' })
    return body as Envelope<T>
  }
  return null
}

/**
 * A read made ahead of a page (at idle, before the tap that opens it): it shows nothing (no
 * loading, no toast, no offline mark) and answers the envelope only when it succeeded, so that
 * the page, given null, reads again itself and says what went wrong.
 */
export async function readAhead<T = any>(path: string): Promise<Envelope<T> | null> {
  const res = await currentHost()
    .http.request({ url: joinPath(path), method: 'GET', header: requestHeaders(path), timeout: REQUEST_TIMEOUT_MS })
    .catch(() => null)
  return res?.statusCode === 200 && isEnvelope(res.data) && res.data.code === 200 ? (res.data as Envelope<T>) : null
}

export const http = {
  get: <T = any>(path: string, query?: Record<string, unknown>) => request<T>('GET', path, query),
  post: <T = any>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T = any>(path: string) => request<T>('PUT', path),
  delete: <T = any>(path: string) => request<T>('DELETE', path),
}
