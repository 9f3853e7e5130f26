import crypto from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { watchErrors } from './browser'
import type { StartedServer } from './server'

// The staff console in a journey: a desktop browser (1440×900, zh-CN, China time), a staff
// account made in the journey's server by the staff command (`staff-user add`, exactly what an
// operator types), its TOTP code computed from the secret the command printed, and the sign-in
// through the console's own page.
//
//   const admin = await makeStaff(ctx.server, 'admin01', ['admin'])
//   const { page } = await openConsole(ctx.browser, ctx.server)
//   await signInConsole(page, admin)                 // first sign-in: the forced new password is set too
//   await page.locator('[data-menu="staff"]').click()
//
// A code is accepted once per account (the server refuses a replayed one): `codeFor` hands out
// a later step each time and waits for it when it is not yet within the server's one step of drift.

export interface StaffLogin {
  name: string
  /** the password to sign in with now: the initial one until `signInConsole` replaced it */
  password: string
  secret: string
  /** set by signInConsole when the first sign-in replaced the initial password */
  changed?: boolean
  /** the last TOTP step used for this account */
  lastStep?: number
}

/** The password a journey sets in place of an initial one. */
export const NEW_PASSWORD = 'Orvanta-2026-staff'

/** Makes a staff account with the staff command; answers its name, initial password and TOTP secret. */
export async function makeStaff(server: StartedServer, name: string, roles: string[]): Promise<StaffLogin> {
  const lines = await server.staff('staff-user', 'add', '--name', name, '--role', roles.join(','))
  const pick = (label: string) => {
    const line = lines.find((l) => l.startsWith(label))
    if (!line) throw new Error(`staff-user add printed no ${label}: ${lines.join('\n')}`)
    return line.slice(label.length).replace(/（.*$/, '').trim()
  }
  return { name, password: pick('初始密码：'), secret: pick('动态码密钥：') }
}

function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const c of text.replace(/=+$/, '').toUpperCase()) {
    const v = alphabet.indexOf(c)
    if (v < 0) throw new Error(`not base32: ${c}`)
    bits += v.toString(2).padStart(5, '0')
  }
  const bytes: number[] = []
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2))
  return Buffer.from(bytes)
}

/** The six-digit RFC 6238 code of a secret at a 30-second step. */
export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = crypto.createHmac('sha1', base32(secret)).update(counter).digest()
  const offset = mac[mac.length - 1]! & 15
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

const stepNow = () => Math.floor(Date.now() / 30_000)

/** A code the server has not seen for this account: the current step, or the next one (within drift), else waits. */
export async function codeFor(login: StaffLogin): Promise<string> {
  for (;;) {
    const step = Math.max(stepNow(), (login.lastStep ?? -1) + 1)
    if (step <= stepNow() + 1) {
      login.lastStep = step
      return totpCode(login.secret, step)
    }
    await new Promise((r) => setTimeout(r, 1000))
  }
}

/** A desktop browser context on the console, with a page open at its sign-in, and the page's console errors. */
export async function openConsole(browser: Browser, server: StartedServer, path = '/console/'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  page.setDefaultTimeout(15000)
  const errors = watchErrors(page)
  await page.goto(server.url + path)
  return { context, page, errors }
}

/**
 * Signs in on the console's sign-in page (the page must show it). A first sign-in is then
 * asked for a new password: it is set to NEW_PASSWORD (kept in `login`). Ends when the
 * console's frame (its header) shows the member's name.
 */
export async function signInConsole(page: Page, login: StaffLogin): Promise<void> {
  const form = page.locator('.sign-in-card')
  await form.locator('input[name="name"]').fill(login.name)
  await form.locator('input[name="password"]').fill(login.password)
  await form.locator('input[name="code"]').fill(await codeFor(login))
  await form.getByRole('button', { name: '登录' }).click()
  const first = form.locator('input[name="newPassword"]')
  const header = page.locator('.shell-header .member-name', { hasText: login.name })
  await Promise.race([first.waitFor().catch(() => {}), header.waitFor().catch(() => {})])
  if (await first.isVisible()) {
    await first.fill(NEW_PASSWORD)
    await form.locator('input[name="again"]').fill(NEW_PASSWORD)
    await form.getByRole('button', { name: '修改密码' }).click()
    login.password = NEW_PASSWORD
    login.changed = true
  }
  await header.waitFor()
}

/**
 * The console errors of a page, less the 401s the console asks for on purpose: whether anybody
 * is signed in (/me before sign-in) and a journey's own checks that a session has ended.
 */
export const unexpectedErrors = (errors: string[]) => errors.filter((e) => !/status of 401/.test(e))

/** The titles of the left menu, in order. */
export async function menuTitles(page: Page): Promise<string[]> {
  await page.locator('.shell-menu').waitFor({ state: 'attached' })
  return (await page.locator('.shell-menu .el-menu-item').allInnerTexts()).map((t) => t.trim())
}

/** Signs out with the header's button; ends on the sign-in page. */
export async function signOutConsole(page: Page): Promise<void> {
  await page.locator('.shell-header').getByRole('button', { name: '退出登录' }).click()
  await page.locator('.sign-in-card input[name="name"]').waitFor()
}
