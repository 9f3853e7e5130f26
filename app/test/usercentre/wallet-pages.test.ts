/*
 * Checks the wallet pages: balance, balance details, cash-out and the two rule texts, each reached
 * by a user whose ledger and payout accounts were set up in the database. The ledger counts in fen
 * and the pages show yuan, so 50000 appears as ¥500.00. The detail list is read page by page, on
 * reaching the bottom or while the screen is not yet filled. Cash-out depends on the accounts
 * bound: with none it asks to bind one, with one it is ticked, with two the user has to choose.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { injectBackend, makeBackend, type Mounted } from '../harness'
import { open, paths, posts, unmountAll } from '../account/fixtures'
import { bindDirect, walletUser } from './fixtures'

/**
 * Runs of whitespace become one space, so the spaces in dates survive for the patterns below.
 */
const rows = (m: Mounted) => [...m.page().querySelectorAll('[data-testid="balance-log"]')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
let seq = 0
/**
 * A new number for each user, from 13750000001 on, as all tests of this file share one backend.
 */
const phone = () => `1375000${String(++seq).padStart(4, '0')}`

describe('wallet pages', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend({ seedDemo: true })
  })
  afterAll(() => server.close())
  afterEach(unmountAll)

  it('should show the demo person’s balance and the month’s movements, asking for the window of both types', async () => {
    const u = await walletUser(server, phone(), 50000)
    const m = await open(injectBackend(server), '/pages/user/money-bag', { storage: u.storage })
    expect(m.page().querySelector('[data-testid="wallet-balance"]')!.textContent).toBe('¥500.00')
    expect(m.text()).toContain('钱包余额')
    // One movement, because the opening balance was posted as a single referral reward.
    expect(rows(m)).toEqual([expect.stringMatching(/^推荐奖励\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\+¥500\.00$/)])
    const body = posts(m, '/account/balance/log/query/v2')[0]!.data as Record<string, unknown>
    // Both kinds are asked for at once, as numbers: 10 is the reward posted above, and 30 is the
    // kind that the tab for spending asks for further down.
    expect(body.types).toEqual([10, 30])
    expect(body.createTimeEnd).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await m.tap('查看全部')
    expect(paths(m)).toEqual(['/pages/user/money-bag', '/pages/user/consume-list'])
  })

  // A wallet made without a balance has no movement at all, so the placeholder text has to appear.
  it('should show "暂无数据" for an empty wallet once the answer came', async () => {
    const u = await walletUser(server, phone())
    const m = await open(injectBackend(server), '/pages/user/money-bag', { storage: u.storage })
    expect(m.text()).toContain('暂无数据')
    await m.tap('绑定账户')
    expect(paths(m).at(-1)).toBe('/pages/user/bind-pay')
  })

  it('should page the balance details 10, 20, 23 and filter by tab', async () => {
    const u = await walletUser(server, phone())
    // Each movement gets its own transaction. Twenty-three of them make two full pages of ten and
    // a last one of three.
    for (let i = 1; i <= 23; i++) await server.services.db.transaction().execute(async (trx) => (await import('../../../server/src/modules/wallet/ledger')).post(trx, u.id, [{ kind: 10, amount: i * 100 }], { type: 'test', id: null }))
    const m = await open(injectBackend(server), '/pages/user/consume-list', { storage: u.storage })
    const bottom = async () => {
      // Calls the hooks of the top page directly, in place of real scrolling, and waits for the
      // next rows.
      m.host.stack.top!.hooks.reachBottom?.forEach((f) => f())
      await m.settle()
    }
    expect(rows(m)).toHaveLength(10)
    await bottom()
    expect(rows(m)).toHaveLength(20)
    await bottom()
    expect(rows(m)).toHaveLength(23)
    // The third page was short, so reaching the bottom once more must neither add nor repeat rows.
    await bottom()
    expect(rows(m)).toHaveLength(23)
    await m.tap('支出记录')
    expect(m.text()).toContain('暂无数据')
    // A tab asks for its single type as a string, whereas the wallet page sends both types as
    // numbers.
    expect((posts(m, '/account/balance/log/query/v2').at(-1)!.data as { types: unknown }).types).toEqual(['30'])
    await m.tap('收入记录')
    // Changing the tab starts again from the first page: ten rows, not the 23 loaded before.
    expect(rows(m)).toHaveLength(10)
    expect((posts(m, '/account/balance/log/query/v2').at(-1)!.data as { types: unknown }).types).toEqual(['10'])
  })

  it('should go on loading the balance details while the rows do not fill the screen, so a tall phone reaches them all', async () => {
    const u = await walletUser(server, phone())
    for (let i = 1; i <= 23; i++) await server.services.db.transaction().execute(async (trx) => (await import('../../../server/src/modules/wallet/ledger')).post(trx, u.id, [{ kind: 10, amount: i * 100 }], { type: 'test', id: null }))
    // a screen 844 high on which the rows take 700: nothing to scroll, no bottom to reach
    const sizes = { clientHeight: 844, scrollHeight: 700 }
    const saved = Object.fromEntries(Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]))
    // The elements get their sizes from getters on the prototype. Anything but the page element
    // reports 0, so the page is the one element with a height.
    for (const [k, v] of Object.entries(sizes)) {
      Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get(this: HTMLElement) { return this.classList.contains('ov-page') ? v : 0 } })
    }
    try {
      const m = await open(injectBackend(server), '/pages/user/consume-list', { storage: u.storage })
      // A second wait, since the pages are loaded one after another without any scrolling.
      await m.settle()
      expect(rows(m)).toHaveLength(23)
      // pages 1, 2 and 3; the short third page ends it
      expect(posts(m, '/account/balance/log/query/v2').map((p) => (p.data as { pageNum: number }).pageNum)).toEqual([1, 2, 3])
    } finally {
      for (const [k, d] of Object.entries(saved)) if (d) Object.defineProperty(HTMLElement.prototype, k, d)
    }
  })

  it('should show the fee text for 0.6 and the balance placeholder, and ask to bind when no account is bound', async () => {
    const u = await walletUser(server, phone(), 50000)
    const m = await open(injectBackend(server), '/pages/user/cash-out', { storage: u.storage })
    expect(m.page().querySelector('[data-testid="cash-fee"]')!.textContent!.trim()).toBe('提现收取0.6%的手续费')
    // The placeholder shows the 50000 fen as 500, without decimals; it is also the text by which
    // the amount field is found later.
    expect(m.page().querySelector('[data-testid="cash-amount"]')!.getAttribute('placeholder')).toBe('账户余额500')
    // The question comes up on opening the page, before anything is tapped, and accepting it leads
    // to the binding page.
    const ask = m.host.feedback.lastModal!
    expect([ask.title, ask.content, ask.confirmText, ask.cancelText]).toEqual(['', '您尚未绑定提现账号，是否立即绑定？', '绑定', '取消'])
    ask.answer(true)
    await m.settle()
    expect(paths(m).at(-1)).toBe('/pages/user/bind-pay')
  })

  it('should tick the only bound method, cash out with it and say the request is under review', async () => {
    const u = await walletUser(server, phone(), 50000)
    await bindDirect(server, u.id, 1)
    const m = await open(injectBackend(server), '/pages/user/cash-out', { storage: u.storage })
    // One mark in total, and it belongs to kind 1, the account bound above. No tap was needed.
    expect(m.page().querySelectorAll('[data-testid="cash-mark"]')).toHaveLength(1)
    expect(m.page().querySelector('[data-testid="cash-kind-1"] [data-testid="cash-mark"]')).not.toBeNull()
    // Compared with the whole trimmed text, so a button that merely contains the word is not
    // taken.
    const buttons = [...m.page().querySelectorAll('button')].filter((b) => b.textContent?.trim() === '提现')
    buttons[0]!.click()
    await m.settle()
    // The amount is asked for before anything is sent; the method is ticked already and is no
    // cause for refusal here.
    expect(m.host.feedback.toasts.at(-1)).toBe('请输入提现金额')
    expect(posts(m, '/profit/cashOut/cashOut')).toHaveLength(0)
    await m.type('账户余额500', '10')
    buttons[0]!.click()
    await m.settle()
    // The amount leaves the app as the typed text in yuan, not as fen or a number.
    expect(posts(m, '/profit/cashOut/cashOut')[0]!.data).toEqual({ amount: '10', payType: 1 })
    const done = m.host.feedback.lastModal!
    expect(done.title).toBe('提现申请已提交')
    // A request still awaiting review must not be announced as a success.
    expect(done.content).not.toContain('成功')
    done.answer(true)
    await m.settle()
    expect(paths(m).at(-1)).toBe('/pages/user/cash-out-list')
    // The list shows the same request as pending, with the typed 10 as ¥10.00.
    expect(m.text()).toMatch(/支付宝 ?\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 审核中 ?¥10\.00/)
  })

  it('should ask for a method when both are bound and none is ticked, then cash out with the tapped one', async () => {
    const u = await walletUser(server, phone(), 50000)
    await bindDirect(server, u.id, 1)
    await bindDirect(server, u.id, 2)
    const m = await open(injectBackend(server), '/pages/user/cash-out', { storage: u.storage })
    // With two accounts the page chooses neither, so money cannot go to one the user did not pick.
    expect(m.page().querySelectorAll('[data-testid="cash-mark"]')).toHaveLength(0)
    // The amount is filled in first, so the refusal that follows can only be about the missing
    // method.
    await m.type('账户余额500', '10')
    const button = [...m.page().querySelectorAll('button')].find((b) => b.textContent?.trim() === '提现')!
    button.click()
    await m.settle()
    expect(m.host.feedback.toasts.at(-1)).toBe('请选择提现方式')
    expect(posts(m, '/profit/cashOut/cashOut')).toHaveLength(0)
    ;(m.page().querySelector('[data-testid="cash-kind-2"]') as HTMLElement).click()
    await m.settle()
    expect(m.page().querySelectorAll('[data-testid="cash-mark"]')).toHaveLength(1)
    button.click()
    await m.settle()
    // The refused click sent nothing, so the first request is the one made after the tap, with
    // kind 2 as its pay type.
    expect(posts(m, '/profit/cashOut/cashOut')[0]!.data).toEqual({ amount: '10', payType: 2 })
    expect(m.host.feedback.lastModal!.title).toBe('提现申请已提交')
  })

  it('should show the cash-out rules and the referral rules as plain text', async () => {
    const u = await walletUser(server, phone())
    const tip = await open(injectBackend(server), '/pages/user/cash-out-tip', { storage: u.storage })
    expect(tip.text()).toContain('提现规则')
    // the rules name the figures the service applies
    const w = server.services.config.wallet
    const tipText = tip.page().querySelector('[data-testid="dict-text"]')!.textContent
    expect(tipText).toContain(`单笔提现金额不少于${w.cashOutMinYuan}元`)
    expect(tipText).toContain(`每人每天累计提现不超过${w.cashOutDailyMaxYuan}元`)
    expect(tipText).toContain(`按提现金额的${w.chargeRatio}%收取手续费`)
    // A second app is mounted for the same user; the checks on the first one are finished by then.
    const rules = await open(injectBackend(server), '/pages/user/shareDetail', { storage: u.storage })
    expect(rules.page().querySelector('[data-testid="dict-text"]')!.textContent).toContain('推荐奖励将计入您的钱包')
  })
})
