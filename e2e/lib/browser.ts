/*
 * Finds and starts a headless Chromium, makes phone-like contexts in it, and records what a page
 * did as error texts and screenshots. A caller launches once, opens contexts from that browser and
 * attaches the error watcher to each page of interest.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

/**
 * Resolved from this module's folder, so the place does not depend on where the run was started.
 */
export const artifacts = path.resolve(import.meta.dirname, '../artifacts')

/** Chromium from the setting CHROMIUM_PATH, or the one on PATH. */
export function chromiumPath(): string {
  // A set path wins and is not checked here; an empty one counts as unset.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes this call throw; the empty
      // catch then moves on to the next name.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {}
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

/** A phone: 390×844, touch, zh-CN; an iPhone unless told otherwise. */
export async function phone(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `opts` is spread last, so a caller's value replaces the default, for example `userAgent:
  // ANDROID_UA`.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: IPHONE_UA,
    ...opts,
  })
}

/** Collects console errors and failed page scripts of a page. */
export function watchErrors(page: Page): string[] {
  // The returned array keeps growing while the page lives. Attach it before navigating, as earlier
  // errors are not recovered.
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  return errors
}

/** Keeps a screenshot under e2e/artifacts/<name>.png. */
export async function snap(page: Page, name: string) {
  // `recursive` also makes this harmless when the folder exists; a repeated name overwrites the
  // earlier picture.
  fs.mkdirSync(artifacts, { recursive: true })
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) })
}
