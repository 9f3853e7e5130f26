import assert from 'node:assert/strict'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import type { StartedServer } from './server'

// the app's own money format, so that journeys expect exactly what the screens write
export { count, money } from '../../app/src/frame/money'
// the order number the service shows for an order id
export { orderNo } from '../../server/src/util/order-no'

// Steps the journeys take again and again in the app and against its service.

export interface Answer<T> {
  code: number
  msg: string
  data: T
}

/** The app page of that path that is on top (the visible one of the page stack). */
export const top = (page: Page, path: string): Locator => page.locator(`.ov-page[data-page="${path}"]:visible`)

/** Waits for a toast with that text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

/**
 * From the brand tab through every configurator step with its defaults to the preview, and on to
 * the order form with "立即预定".
 */
export async function configureDefaults(page: Page, serverUrl: string) {
  await page.goto(`${serverUrl}/?at=${Date.now()}#/pages/shop/index`)
  const brand = top(page, '/pages/shop/index')
  await brand.getByText('了解 TAVI 详情').waitFor()
  await brand.locator('.van-button', { hasText: '立即订购' }).last().click()
  await top(page, '/pages/shop/book-cart').locator('[data-test="version-card"]').first().waitFor()
  await walkToOrderForm(page)
}

/** From the configurator's current step with what is chosen, through the preview, to the order form. */
export async function walkToOrderForm(page: Page) {
  const cart = top(page, '/pages/shop/book-cart')
  for (let i = 0; i < 8; i++) {
    const preview = cart.getByRole('button', { name: '预览配置' })
    if (await preview.isVisible()) {
      await preview.click()
      break
    }
    await cart.getByRole('button', { name: '下一项' }).click()
    await page.waitForTimeout(400)
  }
  await top(page, '/pages/shop/book-cart-preview').getByRole('button', { name: '立即预定' }).click()
}

/** One call of the service's API, JSON both ways; the session token goes along when there is one. */
export async function callApi<T = any>(server: StartedServer, method: string, url: string, body?: unknown, token = ''): Promise<Answer<T>> {
  const res = await fetch(`${server.url}/api${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Answer<T>
}

/** The newest SMS code of a number in the outbox (the staff command prints it last), other than `not`. */
export async function smsCode(server: StartedServer, phone: string, not = ''): Promise<string> {
  for (let i = 0; i < 30; i++) {
    const code = (await server.staff('sms', '--phone', phone)).at(-1)
    if (code && /^\d{6}$/.test(code) && code !== not) return code
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error(`no code for ${phone}`)
}

/** The signed-in user as the app keeps it in the phone's storage. */
export interface StoredUser {
  id: number
  name: string
  phone: string
  avatar: string
  companyName: string
  inviterCode: string
  type: number
}

/**
 * Keeps a session in the phone's storage before every load, as the login page would; `more`
 * are further storage entries (key → stored text).
 */
export async function keepSession(context: BrowserContext, token: string, user: StoredUser, more: Record<string, string> = {}) {
  await context.addInitScript(
    ([t, u, m]) => {
      localStorage.setItem('ov:accessToken', JSON.stringify(t))
      localStorage.setItem('ov:user', JSON.stringify(u))
      for (const [k, v] of Object.entries(m)) localStorage.setItem(k, v)
    },
    [token, user, more] as const,
  )
}

export interface SignInOptions {
  password?: string
  /** the user type the app keeps; by default the account's authType (0 when it has none) */
  type?: number
  /** keep the account's company name (by default the app starts with none) */
  withCompany?: boolean
  more?: Record<string, string>
}

/** Signs a user in through the service and keeps the session in the phone's storage; answers the token. */
export async function signIn(server: StartedServer, context: BrowserContext, phone: string, opts: SignInOptions = {}): Promise<string> {
  const login = await callApi<{ token: string; user: { userId: number; nickName: string; authType?: number; companyName?: string } }>(server, 'POST', '/login', {
    username: phone,
    password: opts.password ?? 'orvanta123',
  })
  if (login.code !== 200) throw new Error(`sign-in of ${phone}: ${login.msg}`)
  const { token, user } = login.data
  const stored = {
    id: user.userId,
    name: user.nickName,
    phone,
    avatar: '',
    companyName: opts.withCompany ? (user.companyName ?? '') : '',
    inviterCode: '',
    type: opts.type ?? user.authType ?? 0,
  }
  await keepSession(context, token, stored, opts.more)
  return token
}

/** On the login page: the password way, with the number and password filled in (登录 is not tapped yet). */
export async function fillPasswordLogin(page: Page, phone: string, password: string): Promise<Locator> {
  const login = top(page, '/pages/auth/login')
  await login.getByTestId('switch-mode').click()
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  return login
}

/** Signs in on the login page with number and password, and waits for the home tab. */
export async function signInOnLoginPage(page: Page, phone: string, password: string) {
  const login = await fillPasswordLogin(page, phone, password)
  await login.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}

/**
 * Registers a new account with the SMS code from the outbox (`more` goes into the registration
 * body); answers the registration's token and user.
 */
export async function register(server: StartedServer, phone: string, password: string, more: Record<string, unknown> = {}) {
  assert.equal((await callApi(server, 'POST', '/vCode', { phoneNumber: phone })).code, 200)
  const reg = await callApi<{ token: string; user: { userId: number; nickName: string } }>(server, 'POST', '/vCode/register', {
    phoneNumber: phone,
    password,
    vcode: await smsCode(server, phone),
    ...more,
  })
  assert.equal(reg.code, 200, reg.msg)
  return reg.data
}

/** Fills the real-name check form (name, mobile, ID number) and leaves the last field, so it is checked. */
export async function fillRealName(form: Locator, name: string, mobile: string, idNo: string) {
  await form.getByPlaceholder('请输入姓名').fill(name)
  await form.getByPlaceholder('请输入手机号').fill(mobile)
  await form.getByPlaceholder('请输入身份证号').fill(idNo)
  await form.getByPlaceholder('请输入姓名').click()
}

/** The second half of the real-name check: the SMS code from the outbox, then "认证成功". */
export async function enterRealNameCode(server: StartedServer, page: Page, form: Locator, mobile: string) {
  await form.getByPlaceholder('请输入短信验证码').waitFor()
  await form.getByPlaceholder('请输入短信验证码').fill(await smsCode(server, mobile))
  await form.getByRole('button', { name: '提交' }).click()
  await page.getByText('认证成功').waitFor()
}

/** Draws a signature stroke across the open signature pad (the pad's 确定 is left to the caller). */
export async function drawSignature(page: Page) {
  const pad = page.getByTestId('signature-canvas')
  await pad.waitFor()
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6)
  await page.mouse.down()
  for (let i = 1; i <= 24; i++) {
    const t = i / 24
    await page.mouse.move(box.x + box.width * (0.15 + 0.7 * t), box.y + box.height * (0.6 - 0.25 * Math.sin(t * Math.PI * 2)), { steps: 2 })
  }
  await page.mouse.up()
}
