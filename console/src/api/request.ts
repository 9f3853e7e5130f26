import { ElMessage } from 'element-plus'

// The console's one way to call the service: JSON to /api/staff/... with the session cookie
// (sent by the browser, path /api/staff) and the CSRF header on every changing call, the
// {code, msg, data} envelope unwrapped, a refusal shown in Chinese with ElMessage (unless the
// caller asks for `quiet`), and a 401 sending the member to the sign-in page (then back).
//
//   const page = await get<Page<Order>>('/orders', { status: 3, pageNum: 1 })
//   await post('/orders/12/cancel', { reason })
//   await upload('/invoices/12', file, { number: 'INV-1' })   // multipart, field "file"
//   await downloadCsv('/orders', { status: 3 })               // the same query + format=csv
//
// Addresses are root-relative (`/api/staff/...`), so the console works behind any host.

export const API_ROOT = '/api/staff'
export const CSRF_HEADER = 'x-csrf-token'

/** A refusal or fault of a call: the envelope's code (the HTTP status for a transport fault) and its Chinese message. */
export class ApiError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>

export interface CallOptions {
  /** do not show the refusal with ElMessage (the caller shows it its own way) */
  quiet?: boolean
  /** a 401 is the caller's own business (the sign-in page itself): no redirect */
  noRedirect?: boolean
}

let csrf = ''
let onUnauthorized: (() => void) | null = null

/** The CSRF token of the session (from /me or the sign-in answer); '' after sign-out. */
export const setCsrf = (token: string) => {
  csrf = token
}

/** What to do when the session is gone (the router sends the member to sign in, then back). */
export const whenUnauthorized = (fn: () => void) => {
  onUnauthorized = fn
}

/** `/api/staff/<path>?<query>` with the empty values left out. */
export function urlOf(path: string, query?: Query): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return `${API_ROOT}${path.startsWith('/') ? path : `/${path}`}${s ? `?${s}` : ''}`
}

function fail(status: number, msg: string, options: CallOptions): never {
  if (status === 401 && !options.noRedirect) onUnauthorized?.()
  else if (!options.quiet) ElMessage.error(msg)
  throw new ApiError(status, msg)
}

async function send<T>(method: string, url: string, body: BodyInit | undefined, headers: Record<string, string>, options: CallOptions): Promise<{ data: T; msg: string }> {
  if (method !== 'GET' && csrf) headers[CSRF_HEADER] = csrf
  let res: Response
  try {
    res = await fetch(url, { method, body, headers, credentials: 'same-origin' })
  } catch {
    return fail(0, '网络连接失败，请检查网络后重试', options)
  }
  let env: { code?: number; msg?: string; data?: T } | null = null
  try {
    env = (await res.json()) as { code?: number; msg?: string; data?: T }
  } catch {}
  const code = typeof env?.code === 'number' ? env.code : res.status
  if (!res.ok || code !== 200) return fail(res.status === 401 || code === 401 ? 401 : code, env?.msg || `请求失败（${res.status}）`, options)
  return { data: env!.data as T, msg: env!.msg ?? '' }
}

/** GET a JSON answer's data. */
export async function get<T>(path: string, query?: Query, options: CallOptions = {}): Promise<T> {
  return (await send<T>('GET', urlOf(path, query), undefined, { accept: 'application/json' }, options)).data
}

/** POST JSON; answers the data and the server's message (shown by the caller on success). */
export async function postWithMessage<T>(path: string, body?: unknown, options: CallOptions = {}): Promise<{ data: T; msg: string }> {
  return send<T>('POST', urlOf(path), JSON.stringify(body ?? {}), { 'content-type': 'application/json', accept: 'application/json' }, options)
}

/** POST JSON; answers the data. */
export async function post<T>(path: string, body?: unknown, options: CallOptions = {}): Promise<T> {
  return (await postWithMessage<T>(path, body, options)).data
}

/** POST one file (multipart, field `file`) with optional text fields; answers the data and message. */
export async function upload<T>(path: string, file: Blob, fields: Record<string, string> = {}, options: CallOptions = {}, fileName?: string): Promise<{ data: T; msg: string }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', file, fileName ?? (file instanceof File ? file.name : 'file'))
  return send<T>('POST', urlOf(path), form, { accept: 'application/json' }, options)
}

/** The file name of a Content-Disposition header, or the fallback. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (star) return decodeURIComponent(star[1]!)
  const plain = /filename="?([^";]+)"?/i.exec(disposition ?? '')
  return plain ? plain[1]! : fallback
}

/** Downloads a list as CSV: the same address and query as the list, with format=csv. */
export async function downloadCsv(path: string, query: Query = {}, options: CallOptions = {}): Promise<void> {
  const { pageNum: _n, pageSize: _s, ...rest } = query
  const url = urlOf(path, { ...rest, format: 'csv' })
  let res: Response
  try {
    res = await fetch(url, { credentials: 'same-origin' })
  } catch {
    return fail(0, '网络连接失败，请检查网络后重试', options)
  }
  if (!res.ok) {
    let msg = `导出失败（${res.status}）`
    try {
      msg = ((await res.json()) as { msg?: string }).msg || msg
    } catch {}
    return fail(res.status, msg, options)
  }
  const blob = await res.blob()
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = fileNameOf(res.headers.get('content-disposition'), `${path.replace(/^\/+/, '').replace(/\//g, '-') || 'list'}.csv`)
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 1000)
}

/** A page of a server-side list, as `server/src/http/paging.ts` answers it. */
export interface Page<T> {
  rows: T[]
  total: number
}
