import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium, type BrowserContext } from 'playwright-core'
import { chromiumPath } from './browser'

// Lighthouse's mobile accessibility audit of app pages, in Debian's Chromium, with the
// phone's storage (the session) kept as a signed-in user has it.

export interface AuditResult {
  score: number
  /** the audits that failed, with their weight */
  failed: { id: string; title: string; weight: number; items: string[] }[]
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })

/** A Chromium with a profile of its own and a debugging port Lighthouse can drive. */
export async function auditBrowser(): Promise<{ context: BrowserContext; port: number; close: () => Promise<void> }> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-lh-'))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--lang=zh-CN'],
  })
  return {
    context,
    port,
    close: async () => {
      await context.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Runs the accessibility category on one address (mobile form factor, Lighthouse's default). */
export async function auditAccessibility(port: number, url: string): Promise<AuditResult> {
  const run = await lighthouse(url, { port, onlyCategories: ['accessibility'], disableStorageReset: true, logLevel: 'error', output: 'json' })
  if (!run) throw new Error(`Lighthouse gave no result for ${url}`)
  const lhr = run.lhr
  const category = lhr.categories.accessibility!
  const failed = category.auditRefs
    .filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0)
    .map((r) => {
      const audit = lhr.audits[r.id]!
      const details = audit.details as { items?: { node?: { snippet?: string; selector?: string } }[] } | undefined
      return { id: r.id, title: audit.title, weight: r.weight, items: (details?.items ?? []).slice(0, 5).map((i) => i.node?.snippet ?? i.node?.selector ?? '') }
    })
  return { score: Math.round((category.score ?? 0) * 100), failed }
}
