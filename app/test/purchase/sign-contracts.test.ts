/*
 * Drives the contract page of an order in a mounted app, from the list of documents through the
 * signature pad to the deposit cashier. One backend serves all tests that need real data; such a
 * test makes its own buyer and order, opens the page on them, and then checks the screen, the
 * requests sent and the database rows. Where the order or its contracts must be in an exact state,
 * scripted answers stand in for that backend. The document opener and the signature pad are fakes
 * reached through the bridges, so a test can draw, make an opening fail and read what was opened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bridge } from '@/host/bridges'
import type { FakeDocument } from '@/host/bridges/document'
import { TEST_SIGNATURE, type FakeSignaturePad } from '@/host/bridges/signature-pad'
import { injectBackend, makeBackend, scripted, type Mounted } from '../harness'
import { open, paths, posts, session, unmountAll, urls } from '../account/fixtures'
import { nextStep } from '@/purchase/sign/next-step'

const PAGE = '/pages/user/agreement-buy-car'
let server: FastifyInstance

// Built once for the file. Rows are not cleared between tests, so every buyer below signs in with
// a phone number of its own.
beforeAll(async () => {
  server = await makeBackend()
})
afterAll(async () => {
  await server.close()
})
// Removes the apps a test mounted; the backend and its rows stay for the next test.
afterEach(unmountAll)

/**
 * Makes a signed-in buyer with a placed order. The session comes before the real-name step, which
 * needs its access token. Leaving out `verified` counts as true; an explicit false is what skips
 * the step. The phone passed to that step swaps the first three digits: 13700000301 gives
 * 13900000301.
 */
async function buyer(phone: string, opts: { verified?: boolean } = {}) {
  const { signedInUser } = await import('../../../server/test/helpers')
  const { passRealName, placedOrder } = await import('../../../server/test/signing-fixtures')
  const u = await signedInUser(server, phone)
  const storage = await session(server, phone)
  if (opts.verified !== false) await passRealName(server, storage.accessToken, `139${phone.slice(3)}`)
  const orderId = await placedOrder(server, u.id)
  return { storage, orderId }
}

/**
 * All whitespace is removed, so expected rows are written without spaces. The label of a button is
 * part of the row's text: an unsigned contract ends in "签署", a signed one in "已签署".
 */
const rows = (m: Mounted) => [...m.page().querySelectorAll('.buy-agreement__row')].map((r) => r.textContent!.replace(/\s+/g, '').trim())
const signButtons = (m: Mounted) => [...m.page().querySelectorAll('.buy-agreement__sign')]
const pad = () => bridge('signaturePad') as FakeSignaturePad
const opener = () => bridge('document') as FakeDocument

/**
 * Finds the pad's own "确定" by its trimmed text and waits until the app has settled, so toasts and
 * requests can be read right after. With the pad closed no button is found and the click throws.
 */
async function confirmPad(m: Mounted) {
  const btn = [...m.page().querySelectorAll<HTMLButtonElement>('[data-testid="signature-pad"] button')].find((b) => b.textContent?.trim() === '确定')!
  btn.click()
  await m.settle()
}

describe('where the contract page leads', () => {
  // While the status is 0 the contracts decide: one unsigned contract means "sign", and an empty
  // list counts as nothing left to sign, so it means "pay". With status 2 or 8 the answer is
  // "order", whatever the contracts say.
  it.each([
    [0, [{ status: 1 }, { status: 0 }], 'sign'],
    [0, [{ status: 1 }], 'pay'],
    [0, [], 'pay'],
    [2, [{ status: 1 }], 'order'],
    [8, [], 'order'],
  ] as const)('order status %i with contracts %j → %s', (status, contracts, step) => {
    expect(nextStep(status, contracts)).toBe(step)
  })

  it('an order past its deposit leads to the order detail', async () => {
    const m = await open(
      scripted({
        'GET /system/dict/data/1002': () => ({ data: { code: 200, data: { dictValue: '{}' } } }),
        'GET /order/queryOrderDetail/7': () => ({ data: { code: 200, data: { orderId: 7, status: 2, deposit: 90000, orderAttachmentDtoList: [] } } }),
        'GET /order/queryOrderConcatList/7': () => ({ data: { code: 200, data: [{ contractId: 1, status: 1, fileUrl: 'http://x/a.pdf', fileIds: 'HT-1' }] } }),
      }),
      '/pages/user/order-list',
    )
    const { currentHost } = await import('@/host')
    // Opened on top of the order list, so the stack has a page beneath it. The check at the end
    // then shows that the order detail takes the place of the contract page instead of being
    // stacked above it.
    currentHost().stack.open(`${PAGE}?orderId=7&placed=1`)
    await m.settle()
    expect(m.page().querySelector('[data-testid="placed-notice"]')!.textContent).toContain('请先签署购车合同')
    await m.tap('查看订单')
    expect(urls(m)).toEqual(['/pages/user/order-list', '/pages/user/order-detail?id=7'])
  })
})

describe('the contract page', () => {
  it('lists the purchase documents, the order’s documents and its contract, in this order', async () => {
    const { storage, orderId } = await buyer('13700000301')
    // The attachment has to exist before the page opens, because the list is read from what the
    // backend answers then. Its file is kept as a relative path, not as an address.
    await server.services.db.insertInto('order_attachments').values({ order_id: orderId, name: '车辆交付确认书', file: 'files/0123456789abcdef0123456789abcdef.pdf', created_at: new Date().toISOString() }).execute()
    const m = await open(injectBackend(server), `${PAGE}?orderId=${orderId}`, { storage })
    const list = rows(m)
    expect(list[0]).toBe('查看《整车购买协议》编号：OV-GC-2026-01')
    expect(list[1]).toBe('查看《个人信息处理授权书》编号：OV-GR-2026-01')
    expect(list[2]).toMatch(/^查看《车辆交付确认书》编号：\d+$/)
    // The contract number ends in the order id padded to eight digits: order 12 gives "OVHT",
    // eight digits, then "00000012". "签署" must follow the digits directly, so a row already marked
    // "已签署" would not match.
    expect(list[3]).toMatch(new RegExp(`^查看《Orvanta汽车订购协议》编号：OVHT\\d{8}${String(orderId).padStart(8, '0')}签署$`))

    await m.tap('查看《整车购买协议》')
    expect(paths(m).at(-1)).toBe('/pages/index/webview')
    // The stored relative path reaches the viewer as a full address, handed over in the query of
    // the page now on top.
    expect(m.host.stack.top!.query.url).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.pdf$/)
  })

  it('downloads a contract and opens it with the document opener, or shows why it failed', async () => {
    const { storage, orderId } = await buyer('13700000302')
    const m = await open(injectBackend(server), `${PAGE}?orderId=${orderId}`, { storage })
    await m.tap('查看《Orvanta汽车订购协议》')
    // `loadingShown` keeps the texts that were shown, while `loading` is the present state.
    // Together they prove that the indicator appeared and was taken away again.
    expect(m.host.feedback.loadingShown).toContain('加载中')
    expect(m.host.feedback.loading).toBeNull()
    expect(opener().downloads[0]).toMatch(/\/files\/[a-f0-9]{32}\.pdf$/)
    expect(opener().opened).toEqual([{ filePath: 'doc://1', fileType: 'pdf', title: 'Orvanta汽车订购协议' }])

    // The opener now fails with an object that has no ordinary message, and the toast shows that
    // object as JSON text.
    opener().failWith = { errMsg: 'openDocument:fail' }
    await m.tap('查看《Orvanta汽车订购协议》')
    expect(m.host.feedback.toasts.at(-1)).toBe('{"errMsg":"openDocument:fail"}')
    expect(m.host.feedback.loading).toBeNull()

    // A bad download status has its own message, different from that of a failed opening. `opened`
    // still holds the single entry of the first tap, so neither failure counts as an opened
    // document.
    opener().statusCode = 404
    await m.tap('查看《Orvanta汽车订购协议》')
    expect(m.host.feedback.toasts.at(-1)).toBe('合同文件下载失败，请稍后重试')
    expect(opener().opened).toHaveLength(1)
    expect(m.host.feedback.loading).toBeNull()
  })

  it('refuses an empty pad, and a signer without an account, before sending anything', async () => {
    // This buyer has not passed the real-name step, so two refusals can be met in turn: first the
    // empty pad, then the missing account.
    const { storage, orderId } = await buyer('13700000303', { verified: false })
    const m = await open(injectBackend(server), `${PAGE}?orderId=${orderId}`, { storage })
    await m.tap('签署')
    expect(m.page().querySelector('[data-testid="signature-pad"]')).not.toBeNull()
    // the hint stands on the empty pad only: the pen down, it gives way to the ink; 重写 brings it back
    const hint = () => m.page().querySelector('[data-testid="signature-hint"]')
    expect(hint()?.textContent).toBe('签名区域')
    // The event alone hides the hint but puts no ink on the fake pad, which is why confirming
    // further down still finds no signature.
    m.page().querySelector('[data-testid="signature-canvas"]')!.dispatchEvent(new Event('pointerdown'))
    await m.settle()
    expect(hint()).toBeNull()
    await m.tap('重写')
    expect(hint()).not.toBeNull()
    await confirmPad(m)
    expect(m.host.feedback.toasts.at(-1)).toBe('未检测到签名，请重试!')
    // Ink on the pad gets past the first refusal, so the next confirm reaches the check of the
    // signer's account.
    pad().draw()
    await confirmPad(m)
    expect(m.host.feedback.toasts.at(-1)).toBe('请先完成实名认证')
    // The account is checked before the seal is set: no seal request may have left the app.
    expect(posts(m, '/seal/updateSealInfo')).toEqual([])
    expect(opener().opened).toEqual([])
  })

  it('sets the seal from the pad and signs: the pad closes and the contract shows signed', async () => {
    const { storage, orderId } = await buyer('13700000304')
    const m = await open(injectBackend(server), `${PAGE}?orderId=${orderId}`, { storage })
    await m.tap('签署')
    pad().draw()
    await confirmPad(m)
    const [sealed] = posts(m, '/seal/updateSealInfo')
    expect(sealed!.data).toMatchObject({ htext: '', qtext: '', person: true, sealData: TEST_SIGNATURE })
    expect((sealed!.data as { accountIdOfSign: string }).accountIdOfSign).toMatch(/^[a-f0-9]{32}$/)
    // Read from the database after signing, so status 1 proves that the backend recorded the
    // signature and not merely that the page changed its label.
    const contract = await server.services.db.selectFrom('contracts').select(['id', 'status']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
    expect(posts(m, `/order/signConcat/${contract.id}`)).toHaveLength(1)
    expect(contract.status).toBe(1)
    expect(m.page().querySelector('[data-testid="signature-pad"]')).toBeNull()
    expect(signButtons(m)).toHaveLength(0)
    expect(rows(m).at(-1)).toContain('已签署')
    // the page leads on to the deposit: the cashier with its three pay methods and the order's deposit
    expect(m.host.feedback.toasts.at(-1)).toBe('合同已签署，请支付定金')
    const next = m.page().querySelector<HTMLElement>('[data-testid="next-step"] .van-button')!
    expect(next.textContent!.trim()).toBe('去支付定金')
    next.click()
    await m.settle()
    // The cashier is looked up from the root of the app, not within the page, and its `display`
    // style tells whether it is open.
    const cashier = m.root.querySelector<HTMLElement>('[data-test="i-modal-pay-order"]')!
    expect(cashier.style.display).not.toBe('none')
    expect([...cashier.querySelectorAll('.pay-sheet__method')].map((r) => r.textContent!.trim())).toEqual(['微信支付', '支付宝', '电汇（银行账号转账）'])
    const order = await server.services.db.selectFrom('orders').select('deposit').where('id', '=', orderId).executeTakeFirstOrThrow()
    // The deposit is kept in fen and shown in yuan: 90000 becomes "900". Stripping non-digits also
    // drops a decimal point, so this comparison holds for amounts shown as whole yuan; "900.00"
    // would turn into "90000".
    expect(cashier.querySelector('.pay-sheet__amount')!.textContent!.replace(/[^\d]/g, '')).toBe(String(Number(order.deposit) / 100))
  })

  it('offers "签署" only on the unsigned one of two contracts, and its back button leads to the order detail', async () => {
    const m = await open(
      scripted({
        'GET /system/dict/data/1002': () => ({ data: { code: 200, data: { dictValue: '{}' } } }),
        'GET /order/queryOrderDetail/7': () => ({ data: { code: 200, data: { orderId: 7, orderAttachmentDtoList: [] } } }),
        'GET /order/queryOrderConcatList/7': () => ({
          data: { code: 200, data: [{ contractId: 1, status: 1, fileUrl: 'http://x/a.pdf', fileIds: 'HT-1' }, { contractId: 2, status: 0, fileUrl: 'http://x/b.pdf', fileIds: 'HT-2' }] },
        }),
      }),
      '/pages/user/order-list',
    )
    const { currentHost } = await import('@/host')
    currentHost().stack.open(`${PAGE}?orderId=7`)
    await m.settle()
    // Both rows have the same title, so the numbers HT-1 and HT-2 tell them apart and show that
    // the order of the answer is kept.
    expect(rows(m)).toEqual(['查看《Orvanta汽车订购协议》编号：HT-1已签署', '查看《Orvanta汽车订购协议》编号：HT-2签署'])
    // while one is unsigned the way to the deposit is shown, closed
    expect(m.page().querySelector('[data-testid="next-step"]')!.textContent).toContain('签署全部合同后即可支付定金')
    expect(m.page().querySelector<HTMLButtonElement>('[data-testid="next-step"] .van-button')!.disabled).toBe(true)
    ;(m.page().querySelector('.van-nav-bar__left') as HTMLElement).click()
    await m.settle()
    // The back button does not simply uncover the order list from which the page was opened: the
    // order detail now stands above the list.
    expect(urls(m)).toEqual(['/pages/user/order-list', '/pages/user/order-detail?id=7'])
  })
})
