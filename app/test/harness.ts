import { flushPromises } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import type { App } from 'vue'
import { buildServer } from '../../server/src/app'
import { testConfig, type Config } from '../../server/src/config'
import { pages } from '@/frame/pages'
import { startApp } from '@/frame/startup'
import { resetServiceTelephone } from '@/frame/helpers'
import { bridge } from '@/host/bridges'
import type { FakePayment } from '@/host/bridges/payment'
import { createTestHost, type Backend, type TestHost } from '@/host/test-host'
import { MemoryStorage } from '@/host/web-storage'
import type { HttpRequest, Platform } from '@/host/types'
import { lastMounted } from './last-mounted'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Hands the app's requests to an in-process service through `inject`. */
export function injectBackend(server: FastifyInstance): Backend {
  return async (req: HttpRequest) => {
    const u = new URL(req.url)
    const isGet = req.method === 'GET'
    const query: Record<string, string> = {}
    if (isGet && req.data && typeof req.data === 'object') {
      for (const [k, v] of Object.entries(req.data as Record<string, unknown>)) if (v !== undefined && v !== null) query[k] = String(v)
    }
    const res = await server.inject({
      method: req.method,
      url: u.pathname + u.search,
      query,
      headers: req.header,
      payload: !isGet && req.data !== undefined ? JSON.stringify(req.data) : undefined,
    })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {}
    return { statusCode: res.statusCode, data }
  }
}

/** A fresh service on an in-memory database (demo data when asked). */
export async function makeBackend(over: Partial<Config> = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-'))
  return buildServer(testConfig({ dataDir, publicUrl: 'http://test.local', ...over }))
}

export interface Mounted {
  host: TestHost
  root: HTMLElement
  app: App
  /** waits until requests, page loads and renders have settled */
  settle(): Promise<void>
  /** the element of the top page */
  page(): HTMLElement
  /** the top page's visible text */
  text(): string
  /** taps the innermost element of the top page (or the whole app) whose text is exactly `label` */
  tap(label: string, scope?: 'page' | 'app'): Promise<void>
  /** types into an input of the top page found by its placeholder */
  type(placeholder: string, value: string): Promise<void>
  unmount(): void
}

/**
 * Mounts the whole app on the test host. The backend is a real in-process service or a
 * scripted function; `entry` opens a page in place of the guide page.
 */
export async function mountApp(
  opts: { backend: Backend; platform?: Platform; storage?: Record<string, unknown>; entry?: string; session?: MemoryStorage } ,
): Promise<Mounted> {
  document.body.innerHTML = '<div id="app"></div>'
  const storage = new MemoryStorage()
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage.set(k, v)
  const host = createTestHost(pages, opts.backend, { platform: opts.platform, storage, session: opts.session })
  resetServiceTelephone()
  const root = document.getElementById('app')!
  const app = startApp(host, root, { entry: opts.entry })
  // Page chunks load lazily (and are transformed on first use): a page gets seconds to
  // mount; once it has, requests get a few hundred rounds to answer (a test may hold one).
  const settle = async () => {
    const mountBy = Date.now() + 8000
    let rounds = 0
    for (;;) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 2))
      const top = host.stack.top
      const mounted = !top || top.mounted
      // a payment's cashier (the fake one may settle the payment on the service) counts as a request
      const busy = () => host.http.pending + ((bridge('payment') as Partial<FakePayment>).inFlight ?? 0)
      if (mounted && busy() === 0) {
        await flushPromises()
        if (busy() === 0) return
      }
      if (mounted ? ++rounds > 200 : Date.now() > mountBy) return
    }
  }
  const page = () => root.querySelector<HTMLElement>(`.ov-page[data-page="${host.stack.top?.path}"]:not([style*="display: none"])`) ?? root
  const m: Mounted = {
    host,
    root,
    app,
    settle,
    page,
    text: () => page().textContent?.replace(/\s+/g, ' ').trim() ?? '',
    async tap(label, scope = 'page') {
      const within = scope === 'page' ? page() : root
      const all = [...within.querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === label)
      const el = all.find((e) => ![...e.children].some((c) => c.textContent?.trim() === label)) ?? all[0]
      if (!el) throw new Error(`nothing to tap labelled "${label}" in: ${m.text().slice(0, 300)}`)
      el.click()
      await settle()
    },
    async type(placeholder, value) {
      const input = page().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no input with placeholder "${placeholder}"`)
      input.value = value
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new Event('change'))
      await settle()
    },
    unmount: () => app.unmount(),
  }
  await settle()
  lastMounted.settle = settle
  return m
}

/** A scripted backend: answers by path, records nothing more than the host does. */
export function scripted(routes: Record<string, (req: HttpRequest) => { statusCode?: number; data: unknown } | Promise<{ statusCode?: number; data: unknown }>>): Backend {
  return async (req) => {
    const p = new URL(req.url).pathname.replace(/^\/api/, '')
    const handler = routes[`${req.method} ${p}`] ?? routes[p]
    if (!handler) return { statusCode: 404, data: { code: 404, msg: `未定义 ${req.method} ${p}` } }
    const res = await handler(req)
    return { statusCode: res.statusCode ?? 200, data: res.data }
  }
}
