/*
 * Follows car and mall payments through the app: the sheet that offers the pay methods, the
 * wire-transfer page and the page that states the result. The tests act as the user, then compare
 * the requests sent, the page stack and the texts shown. An online payment goes from the sheet to
 * the service for its pay info and on to a fake payment bridge, which a test can script. A wire
 * transfer skips the bridge and declares the remittance to the same route. Mounted apps and sheets
 * share one list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { buildUrl } from '@/host/stack'
import { bridge } from '@/host/bridges'
import { readPayInfo, type FakePayment } from '@/host/bridges/payment'
import { appBus } from '@/frame/bus'
import { firstFailure } from '@/frame/rules'
import { appendVoucher, remittanceRules } from '@/purchase/pay-offline-form'
import { onlinePayBody } from '@/purchase/payment'
import IModalPayOrder from '@/components/i-modal-pay-order/i-modal-pay-order.vue'
import { mountApp, scripted, type Mounted } from '../harness'

const okAnswer = (data: unknown) => ({ data: { code: 200, msg: '操作成功', data } })
const refused = (msg: string) => ({ statusCode: 409, data: { code: 409, msg, data: null } })
const STORAGE = { accessToken: 'token-1', user: { id: 7, name: '演示用户', phone: '13800000001', avatar: '', companyName: '', type: 0 } }
const BANK = { accountName: 'Orvanta汽车销售（南京）有限公司', accountNo: '3201 0188 0000 6688 520', bankName: '中国工商银行南京新街口支行' }

/**
 * Holds whole apps as well as the sheet mounted by itself, so `unmount` is all that is asked of an
 * item.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  for (const m of mounted.splice(0)) m.unmount()
})

type Routes = Parameters<typeof scripted>[0]

async function openApp(routes: Routes, path: string, query: Record<string, string> = {}) {
  // The bank account is answered by default; `routes` is spread after it, so a test can replace
  // that answer. The entry page stays below the opened one, which gives a step back somewhere to
  // land.
  const m = await mountApp({ backend: scripted({ 'GET /order/pay/getPlatformBankAccount': () => okAnswer(BANK), ...routes }), entry: '/pages/user/us-about', storage: STORAGE })
  mounted.push(m)
  m.host.stack.open(buildUrl(path, query))
  await m.settle()
  return m
}

/**
 * Compares the end of the path alone, so the origin and a query string make no difference. The
 * requests keep the order in which they were recorded.
 */
const sent = (m: Mounted, path: string) => m.host.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))

describe('the order cashier sheet', () => {
  // The sheet is mounted outside the app, while a result page for the same order is already open
  // in it. Paying moves the app's stack in `m`, and closing is seen as an event of the wrapper
  // `w`, so both are returned.
  async function sheet(routes: Routes, props: { businessNo: 'deposit' | 'final'; price: number } = { businessNo: 'deposit', price: 31800 }) {
    const m = await openApp(routes, '/pages/shop/pay-success', { id: '501' })
    const w = mount(IModalPayOrder, { props: { value: true, orderId: 501, ...props }, attachTo: document.body })
    mounted.push(w)
    await flushPromises()
    return { m, w }
  }
  // The ids are the channel numbers that the service receives: 1 for WeChat, 4 for Alipay and 8
  // for wire transfer.
  const choose = async (w: ReturnType<typeof mount>, id: number) => {
    await w.find(`[data-test="pay-method-${id}"]`).trigger('click')
  }
  const payNow = async (m: Mounted, w: ReturnType<typeof mount>) => {
    await w.find('.van-button').trigger('click')
    await m.settle()
    await flushPromises()
  }
  // The keys are in mixed case here; the WeChat test expects them in lower case at the bridge,
  // with the values unchanged.
  const PAYINFO_WX = { appId: 'sandbox', prepayId: 'wx1', outTradeNo: 'OV501D1', cashierUrl: 'http://test.local/sandbox-pay/cashier?ref=OV501D1' }

  it('shows the three pay methods in order, WeChat chosen', async () => {
    const { w } = await sheet({})
    expect(w.findAll('.pay-sheet__method').map((r) => r.text())).toEqual(['微信支付', '支付宝', '电汇（银行账号转账）'])
    expect(w.find('[data-test="pay-method-1"] .pay-sheet__mark--on').exists()).toBe(true)
    expect(w.text()).toContain('¥31,800')
  })

  it('WeChat: the request as the service expects it, the pay info with keys in lower case, success → the result page in place of the page below', async () => {
    const { m, w } = await sheet({
      'POST /order/pay/pullOnlinePay': () => okAnswer({ payInfo: PAYINFO_WX, paymentNo: 'OV501D1' }),
      'GET /order/queryOrderDetail/501': () => okAnswer({ orderId: 501, deposit: 31800, unpaid: 74200, createTime: '2026-12-01 10:00:00' }),
    })
    // No script is set in this test, and the fake payment then ends in success.
    const pay = bridge('payment') as FakePayment
    await payNow(m, w)
    expect(sent(m, '/order/pay/pullOnlinePay')[0]!.data).toEqual(onlinePayBody({ price: 31800, orderId: 501, channel: 1, purpose: 'deposit', goodsName: '汽车款项' }))
    // `extraParam` is JSON text inside the body, so it is parsed before it is compared.
    expect(JSON.parse((sent(m, '/order/pay/pullOnlinePay')[0]!.data as { extraParam: string }).extraParam)).toEqual({ businessNo: 'deposit', orderId: 501, price: 31800 })
    expect(pay.requests[0]!.provider).toBe('wxpay')
    expect(pay.requests[0]!.orderInfo).toEqual({ appid: 'sandbox', prepayid: 'wx1', outtradeno: 'OV501D1', cashierurl: PAYINFO_WX.cashierUrl })
    expect(readPayInfo(pay.requests[0]!.orderInfo)).toEqual({ paymentNo: 'OV501D1', cashierUrl: PAYINFO_WX.cashierUrl })
    expect(w.emitted('close')).toHaveLength(1)
    // The page below already had this path, so two entries show that nothing was pushed on top.
    // That it was replaced shows in the query, which now also carries `purpose` and `way`.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/us-about', '/pages/shop/pay-success'])
    expect(m.host.stack.top!.query).toEqual({ id: '501', purpose: 'deposit', way: '1' })
    expect(m.text()).toContain('定金支付成功')
  })

  it.each(['fail', 'cancel'] as const)('Alipay: the pay info as it comes; a payment that ends in %s → "支付失败", the sheet stays', async (result) => {
    const text = 'app_id=sandbox&out_trade_no=OV501F2&cashier_url=http%3A%2F%2Ftest.local%2Fsandbox-pay%2Fcashier'
    const { m, w } = await sheet({ 'POST /order/pay/pullOnlinePay': () => okAnswer({ payInfo: text, paymentNo: 'OV501F2' }) }, { businessNo: 'final', price: 74200 })
    const pay = bridge('payment') as FakePayment
    // Decides how the next payment ends.
    pay.script = [result]
    await choose(w, 4)
    await payNow(m, w)
    // The `businessNo` of the body joins the order id and the purpose: 501 and final give
    // 501_final. Inside the sheet the same name holds the purpose alone.
    expect(sent(m, '/order/pay/pullOnlinePay')[0]!.data).toMatchObject({ channelSource: 4, businessNo: '501_final', actualPayAmount: 74200 })
    // Alipay's pay info is one text and reaches the bridge unchanged, unlike the WeChat object,
    // whose keys are lowered.
    expect(pay.requests[0]).toMatchObject({ provider: 'alipay', orderInfo: text })
    expect(m.host.feedback.toasts.at(-1)).toBe('支付失败')
    expect(w.emitted('close')).toBeUndefined()
  })

  it('a refused payment request toasts the service message and does not reach the bridge', async () => {
    const { m, w } = await sheet({ 'POST /order/pay/pullOnlinePay': () => refused('当前订单状态不可支付定金') })
    await payNow(m, w)
    expect(m.host.feedback.toasts.at(-1)).toBe('当前订单状态不可支付定金')
    // The bridge needs the pay info from the answer, so a refusal ends the payment before the
    // bridge is called.
    expect((bridge('payment') as FakePayment).requests).toHaveLength(0)
  })

  it('wire transfer opens the transfer page on top, no online request', async () => {
    const { m, w } = await sheet({}, { businessNo: 'final', price: 74200 })
    await choose(w, 8)
    await payNow(m, w)
    expect(sent(m, '/order/pay/pullOnlinePay')).toHaveLength(0)
    expect(m.host.stack.top!.path).toBe('/pages/user/pay-offline')
    // The amount is a number in the sheet but text in the query, and the transfer page passes it
    // on as text.
    expect(m.host.stack.top!.query).toEqual({ price: '74200', orderId: '501', businessNo: 'final' })
    expect(w.emitted('close')).toHaveLength(1)
  })
})

describe('the wire-transfer page', () => {
  // An empty message means that the value passes. Of the last four digits, '668' is too short and
  // '66a8' holds a letter, so both fail, while '6688' passes.
  it.each([
    ['account', '', '请输入您的账户名'],
    ['bankPhoneLastFour', '', '请输入银行账号后四位'],
    ['bankPhoneLastFour', '668', '请输入银行账号后四位'],
    ['bankPhoneLastFour', '66a8', '请输入银行账号后四位'],
    ['bankPhoneLastFour', '6688', ''],
    ['phone', '', '请输入用于接收汇款信息的手机号'],
    ['phone', '1380000', '手机号码不正确'],
  ] as const)('rule of %s for %j → %j', (field, value, msg) => {
    expect(firstFailure(remittanceRules[field], value)).toBe(msg)
  })

  it('three vouchers are joined with ","', () => {
    // The function takes the list so far and one more address. Starting from nothing it gives a,
    // then a,b, then a,b,c, with no comma in front.
    expect(['a', 'b', 'c'].reduce(appendVoucher, '')).toBe('a,b,c')
  })

  // `businessNo` decides the course of the page: deposit and final belong to car orders,
  // fullPayment to a mall order, and both finishing and leaving differ between the two kinds.
  async function transfer(businessNo: string, routes: Routes = {}) {
    const m = await openApp({ 'POST /order/pay/pullOnlinePay': () => okAnswer({ paymentNo: 'OV1' }), ...routes }, '/pages/user/pay-offline', { price: '31800', orderId: '501', businessNo })
    return m
  }
  // Gives the three fields under test values that pass their rules; the remark stays empty.
  const fill = async (m: Mounted) => {
    await m.type('请输入您的账户名', '张三')
    await m.type('请输入银行账号后四位', '6688')
    await m.type('请输入汇款人手机号', '13800000001')
  }
  const upload = async (m: Mounted, n: number) => {
    const input = m.page().querySelector<HTMLInputElement>('[data-test="voucher-uploader"] input[type="file"]')!
    for (let i = 0; i < n; i++) {
      const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], `v${i}.png`, { type: 'image/png' })
      // `files` does not accept a plain array by assignment, so the property is defined over it.
      // `configurable` lets the next round define it again; without it the second file would
      // throw.
      Object.defineProperty(input, 'files', { value: [file], configurable: true })
      // Defining the property fires nothing, so the change event is sent by hand.
      input.dispatchEvent(new Event('change'))
      await m.settle()
      // Gives the upload some real time before the next file is chosen.
      await new Promise((r) => setTimeout(r, 30))
    }
  }

  it("shows the amount and the brand's account; a car deposit: the note, the declaration with three vouchers, then the result page: submitted, to be confirmed", async () => {
    const m = await transfer('deposit', { 'GET /order/queryOrderDetail/501': () => okAnswer({ orderId: 501, deposit: 31800, createTime: '2026-12-01 10:00:00' }) })
    let n = 0
    // Numbers the uploads v1, v2 and v3, so the joined `attachment` below also shows that their
    // order is kept.
    m.host.http.uploadAnswer = async () => ({ statusCode: 200, data: { code: 200, data: { url: `http://test.local/files/v${++n}.png` } } })
    expect(m.text()).toContain('汇款金额¥31,800')
    expect(m.text()).toContain('收款账户Orvanta汽车销售（南京）有限公司')
    expect(m.text()).toContain('开户银行中国工商银行南京新街口支行')
    await fill(m)
    await upload(m, 3)
    await m.tap('确认')
    expect(m.host.feedback.lastModal).toMatchObject({ title: '', content: '实际汇款后，如超过3个工作日仍未收到“定金汇款”的订单，请联系平台客服处理。' })
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    const [req] = sent(m, '/order/pay/pullOnlinePay')
    // Amount and order number are text, as they come from the page's query; the sheet sends its
    // amount as a number.
    expect(req!.data).toMatchObject({ actualPayAmount: '31800', orderNum: '501', channelSource: 8, businessNo: '501_deposit' })
    expect(JSON.parse((req!.data as { extraParam: string }).extraParam)).toEqual({
      businessNo: 'deposit',
      orderId: '501',
      price: '31800',
      account: '张三',
      bankPhoneLastFour: '6688',
      phone: '13800000001',
      remark: '',
      attachment: 'http://test.local/files/v1.png,http://test.local/files/v2.png,http://test.local/files/v3.png',
    })
    expect(m.host.stack.top!.path).toBe('/pages/shop/pay-success')
    expect(m.host.stack.top!.query).toEqual({ id: '501', purpose: 'deposit', way: '8' })
    expect(m.text()).toContain('汇款已提交，待确认')
    expect(m.text()).toContain('支付方式电汇（银行账号转账）')
  })

  it('a failing rule sends nothing; a refused declaration keeps the form filled in', async () => {
    const m = await transfer('deposit', { 'POST /order/pay/pullOnlinePay': () => refused('当前订单状态不可支付定金') })
    await m.type('请输入您的账户名', '张三')
    // The letter breaks the four-digit rule, so the first press stops at the field's message,
    // before the note and the request.
    await m.type('请输入银行账号后四位', '66a8')
    await m.tap('确认')
    expect(m.page().querySelector('.van-field__error-message')!.textContent).toBe('请输入银行账号后四位')
    expect(m.host.feedback.modals).toHaveLength(0)
    // Typing again replaces the bad value, so the second press gets as far as the service, which
    // refuses it.
    await fill(m)
    await m.tap('确认')
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(m.host.feedback.toasts.at(-1)).toBe('当前订单状态不可支付定金')
    expect(m.host.stack.top!.path).toBe('/pages/user/pay-offline')
    expect(m.page().querySelector<HTMLInputElement>('[placeholder="请输入您的账户名"]')!.value).toBe('张三')
  })

  it('a mall order: "提交成功!", payBack on the bus, back a second later', async () => {
    const m = await transfer('fullPayment')
    let heard = 0
    // Registered before the form is sent, because a handler added later would miss the event.
    appBus.on('payBack', () => heard++)
    await fill(m)
    await m.tap('确认')
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(m.host.feedback.toasts.at(-1)).toBe('提交成功!')
    expect(heard).toBe(1)
    expect(m.host.stack.top!.path).toBe('/pages/user/pay-offline')
    // Right after the answer the page is still open. The return runs on a real timer of about a
    // second, so the test waits 1100 ms.
    await new Promise((r) => setTimeout(r, 1100))
    await m.settle()
    expect(m.host.stack.top!.path).toBe('/pages/user/us-about')
  })

  it('leaving a car order\'s transfer: "我在想想" stays, "去意已决" starts again at the order detail', async () => {
    const m = await transfer('final')
    const back = () => m.page().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    back()
    await m.settle()
    expect(m.host.feedback.lastModal).toMatchObject({
      title: '和Orvanta一起唤回美好蓝天',
      content: '还差一步您就能拥有Orvanta TAVI，率先感受超越期待的全新出行方式，真的要放弃吗？',
      confirmText: '我在想想',
      cancelText: '去意已决',
    })
    // The roles of the buttons are easy to mix up: confirming means staying on the page, and
    // cancelling means leaving it.
    m.host.feedback.lastModal!.answer(true)
    await m.settle()
    expect(m.host.stack.top!.path).toBe('/pages/user/pay-offline')
    back()
    await m.settle()
    m.host.feedback.lastModal!.answer(false)
    await m.settle()
    // Leaving clears the whole stack, the entry page included, so the order detail stands alone.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/order-detail'])
    expect(m.host.stack.top!.query).toEqual({ id: '501' })
  })

  it('leaving a mall transfer goes straight back', async () => {
    const m = await transfer('fullPayment')
    m.page().querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await m.settle()
    expect(m.host.feedback.modals).toHaveLength(0)
    expect(m.host.stack.top!.path).toBe('/pages/user/us-about')
  })
})

describe('the payment result page', () => {
  // `deposit` and `unpaid` differ, so the amount shown tells which one the page took: 31800 for
  // the deposit, 74200 for the final payment.
  const ORDER = { orderId: 501, deposit: 31800, unpaid: 74200, createTime: '2026-12-01 10:00:00' }
  // With way 8 the title is the same for both purposes, as the transfer is still to be confirmed;
  // the next step and the amount go on following the purpose.
  it.each([
    [{ purpose: 'deposit', way: '1' }, '定金支付成功', '我们将尽快确认并安排生产', '定金金额¥31,800', '支付方式微信支付'],
    [{ purpose: 'final', way: '4' }, '尾款支付成功', '我们将尽快确认并安排交付', '尾款金额¥74,200', '支付方式支付宝'],
    [{ purpose: 'deposit', way: '8' }, '汇款已提交，待确认', '核对定金到账后将为您确认订单', '定金金额¥31,800', '支付方式电汇（银行账号转账）'],
    [{ purpose: 'final', way: '8' }, '汇款已提交，待确认', '核对尾款到账后', '尾款金额¥74,200', '支付方式电汇（银行账号转账）'],
  ])('%j says %s and what comes next', async (query, title, next, amount, way) => {
    const m = await openApp({ 'GET /order/queryOrderDetail/501': () => okAnswer(ORDER) }, '/pages/shop/pay-success', { id: '501', ...query })
    expect(m.page().querySelector('[data-testid="pay-result"]')!.textContent).toContain(title)
    expect(m.text()).toContain(next)
    expect(m.text()).toContain('订单编号501')
    expect(m.text()).toContain(amount)
    expect(m.text()).toContain(way)
    expect(m.text()).toContain('下单时间2026-12-01 10:00:00')
  })

  it('"查看订单" puts the order in its place, "返回首页" starts again at home', async () => {
    const m = await openApp({ 'GET /order/queryOrderDetail/501': () => okAnswer(ORDER) }, '/pages/shop/pay-success', { id: '501', purpose: 'deposit', way: '1' })
    await m.tap('查看订单')
    // The result page is replaced, so a step back from the order leads to the entry page and not
    // to the result again.
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/user/us-about', '/pages/user/order-detail'])
    expect(m.host.stack.top!.query).toEqual({ id: '501' })
    // Opened over the order, which makes three pages on the stack before going home clears them.
    m.host.stack.open(buildUrl('/pages/shop/pay-success', { id: '501' }))
    await m.settle()
    await m.tap('返回首页')
    expect(m.host.stack.pages.map((p) => p.path)).toEqual(['/pages/index/index'])
  })
})
