import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { after, before, test } from 'node:test'
import { launch, phone, snap, watchErrors } from './browser'
import { startServer, type StartedServer } from './server'

export interface JourneyContext {
  server: StartedServer
  browser: Browser
  /** a new phone (browser context) with a page on the app's address, and its console errors */
  open(opts?: BrowserContextOptions & { path?: string }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>
}

/**
 * One journey file: a started server and a browser shared by its steps. Each step that
 * fails leaves a screenshot of every open page under e2e/artifacts/.
 */
export function journey(name: string, env: Record<string, string> = {}) {
  const ctx = {} as JourneyContext
  const pages: { page: Page; label: string }[] = []
  before(async () => {
    ctx.server = await startServer(env)
    ctx.browser = await launch()
    ctx.open = async (opts = {}) => {
      const { path = '/', ...contextOpts } = opts
      const context = await phone(ctx.browser, contextOpts)
      const page = await context.newPage()
      page.setDefaultTimeout(15000)
      const errors = watchErrors(page)
      pages.push({ page, label: `${name}-${pages.length + 1}` })
      await page.goto(ctx.server.url + path)
      return { context, page, errors }
    }
  })
  after(async () => {
    await ctx.browser?.close()
    await ctx.server?.stop()
  })
  /** a step of the journey; on failure the open pages are photographed */
  const step = (title: string, fn: () => Promise<void>) =>
    test(title, async () => {
      try {
        await fn()
      } catch (e) {
        for (const p of pages) if (!p.page.isClosed()) await snap(p.page, `${p.label}-failed`).catch(() => {})
        throw e
      }
    })
  return { ctx, step }
}
