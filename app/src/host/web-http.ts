/*
 * Sends the app's HTTP calls and reduces their results to a status code plus data. Requests and
 * uploads report a network failure or timeout as status 0 instead of rejecting, so callers check
 * the status; a download rejects in those cases.
 */
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest } from './types'

const TIMEOUT = 60000

/**
 * Text that is not JSON, including an empty body, comes back unchanged.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** HTTP on fetch (JSON requests, downloads) and XMLHttpRequest (uploads with progress). */
export class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    let url = req.url
    let body: string | undefined
    // GET fields go into the query, without null or undefined ones: { page: 1, q: undefined } on
    // "/a?x=1" gives "/a?x=1&page=1".
    if (req.method === 'GET' && req.data && typeof req.data === 'object') {
      const qs = new URLSearchParams()
      for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) if (v !== undefined && v !== null) qs.append(k, String(v))
      const text = qs.toString()
      if (text) url += (url.includes('?') ? '&' : '?') + text
    } else if (req.data !== undefined) body = JSON.stringify(req.data)
    const ctrl = new AbortController()
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = setTimeout(() => ctrl.abort(), req.timeout ?? TIMEOUT)
    try {
      const res = await fetch(url, { method: req.method, headers: req.header, body, signal: ctrl.signal })
      // fetch does not reject on an error status, so a 404 or 500 arrives here with its own code
      // and body.
      return { statusCode: res.status, data: parse(await res.text()) }
    } catch {
      return { statusCode: 0, data: null }
    } finally {
      clearTimeout(timer)
    }
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest()
      xhr.open('POST', req.url)
      xhr.timeout = req.timeout ?? TIMEOUT
      for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v)
      xhr.upload.onprogress = (e) => {
        // Without a known total no percentage can be computed, so no progress is reported; 50 of
        // 200 bytes gives 25.
        if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
      }
      xhr.onload = () => resolve({ statusCode: xhr.status, data: parse(xhr.responseText) })
      xhr.onerror = xhr.ontimeout = () => resolve({ statusCode: 0, data: null })
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, req.file, req.fileName ?? 'file')
      xhr.send(form)
    })
  }

  async download(url: string, timeout = TIMEOUT, header?: Record<string, string>): Promise<DownloadResult> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), timeout)
    try {
      const res = await fetch(url, { signal: ctrl.signal, ...(header ? { headers: header } : {}) })
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
    } finally {
      clearTimeout(timer)
    }
  }
}
