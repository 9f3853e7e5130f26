/*
 * Checks how `payInCashier` turns pay info into 'success', 'fail' or 'cancel'. A test starts the
 * payment without awaiting it, plays the payer once the frame appears, and then awaits the result;
 * awaiting it first would leave nobody to play the payer. A scripted service supplies the payment
 * state and records the numbers it was asked about, which keeps what the cashier said apart from
 * what the service confirmed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { payInCashier } from '@/host/bridges/web-payment'
import type { PayOutcome } from '@/host/bridges/payment'

// The web payment bridge: the provider's cashier in a frame over the app; the service decides.

const INFO = { appid: 'sandbox', outtradeno: 'OV9D1', cashierurl: 'http://test.local/sandbox-pay/cashier?ref=OV9D1' }

// (the test window loads no frames and says so once per cashier; the frame's element is all these tests need)
afterEach(() => document.querySelectorAll('.ov-cashier-layer').forEach((e) => e.remove()))

/** Waits for the cashier frame, then lets `act` play the payer. */
async function withCashier(act: (frame: HTMLIFrameElement, layer: HTMLElement) => void) {
  // Looks up to 50 times with 5 ms between, about a quarter of a second in all, because the frame
  // may appear some time after the call.
  for (let i = 0; i < 50; i++) {
    const frame = document.querySelector<HTMLIFrameElement>('.ov-cashier-layer iframe')
    if (frame) return act(frame, document.querySelector<HTMLElement>('.ov-cashier-layer')!)
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('no cashier frame')
}

/**
 * Plays the message of the cashier. `source` is set by hand to the frame's window, since the
 * bridge ignores messages from another window.
 */
const tell = (frame: HTMLIFrameElement, outcome: string) =>
  window.dispatchEvent(new MessageEvent('message', { data: { type: 'orvanta-sandbox-pay', ref: 'OV9D1', outcome }, source: frame.contentWindow }))

function service(answers: Array<PayOutcome | null>) {
  const asked: string[] = []
  // Answers are used up from the front until one is left, which then repeats: ['pending', 'paid']
  // gives pending, paid, paid and so on, while ['pending'] stays pending for good.
  return { asked, outcome: async (no: string) => (asked.push(no), answers.length > 1 ? answers.shift()! : answers[0]!) }
}

describe('the web payment bridge', () => {
  it('opens the cashier of the pay info; a payment the service reports paid (after a moment pending) is a success', async () => {
    const s = service(['pending', 'paid'])
    const result = payInCashier({ provider: 'wxpay', orderInfo: INFO, outcome: s.outcome })
    await withCashier((frame) => {
      expect(frame.getAttribute('src')).toBe(INFO.cashierurl)
      tell(frame, 'paid')
    })
    expect(await result).toBe('success')
    // Asked twice: the first answer was still pending, the second settled the payment.
    expect(s.asked).toEqual(['OV9D1', 'OV9D1'])
    expect(document.querySelector('.ov-cashier-layer')).toBeNull()
  })

  it('reads the Alipay order text; the cashier saying "paid" is not enough when the service never confirms', async () => {
    const s = service(['pending'])
    // The address is a value inside the query text, so it is encoded; its own `?` and `=` would
    // otherwise mix with the separators around it.
    const text = `app_id=sandbox&out_trade_no=OV9F2&cashier_url=${encodeURIComponent('http://test.local/sandbox-pay/cashier?ref=OV9F2')}`
    const result = payInCashier({ provider: 'alipay', orderInfo: text, outcome: s.outcome })
    await withCashier((frame) => tell(frame, 'paid'))
    expect(await result).toBe('fail')
    expect(s.asked.every((n) => n === 'OV9F2')).toBe(true)
  })

  it('a payer who cancels in the cashier, or closes it, gives "cancel" once the service has been asked', async () => {
    const s = service(['closed'])
    const cancelled = payInCashier({ provider: 'wxpay', orderInfo: INFO, outcome: s.outcome })
    await withCashier((frame) => tell(frame, 'cancelled'))
    expect(await cancelled).toBe('cancel')
    // The second payment is closed with the layer's own button, so no message is sent. One pending
    // answer is enough for 'cancel' here, whereas after a reported 'paid' the bridge asks again.
    const t = service(['pending'])
    const closed = payInCashier({ provider: 'wxpay', orderInfo: INFO, outcome: t.outcome })
    await withCashier((_frame, layer) => layer.querySelector<HTMLButtonElement>('button')!.click())
    expect(await closed).toBe('cancel')
    expect(t.asked).toEqual(['OV9D1'])
  })

  it('opens a root-relative cashier of the service under its origin', async () => {
    const s = service(['paid'])
    const result = payInCashier({ provider: 'wxpay', orderInfo: { ...INFO, cashierurl: '/sandbox-pay/cashier?ref=OV9D1' }, outcome: s.outcome })
    await withCashier((frame) => {
      expect(frame.getAttribute('src')).toBe(`${location.origin}/sandbox-pay/cashier?ref=OV9D1`)
      tell(frame, 'paid')
    })
    expect(await result).toBe('success')
  })

  it.each(['javascript:alert(1)', '//evil.example/cashier', 'sandbox-pay/cashier', ''])('refuses to frame the cashier address %j', async (cashierurl) => {
    const s = service(['paid'])
    // The service would answer paid, so the 'fail' comes from the address itself. An address
    // starting with `//` names another host although it begins with a slash, and one without a
    // leading slash is not root-relative.
    expect(await payInCashier({ provider: 'wxpay', orderInfo: { ...INFO, cashierurl }, outcome: s.outcome })).toBe('fail')
    expect(document.querySelector('.ov-cashier-layer')).toBeNull()
  })

  it('a message from anything but the cashier frame is ignored', async () => {
    const s = service(['paid'])
    const result = payInCashier({ provider: 'wxpay', orderInfo: INFO, outcome: s.outcome })
    // A flag in place of an await, because the promise is expected to stay open at this point.
    let settled = false
    void result.then(() => (settled = true))
    await withCashier(() => window.dispatchEvent(new MessageEvent('message', { data: { type: 'orvanta-sandbox-pay', outcome: 'paid' }, source: window })))
    // Leaves time for a wrongly accepted message to settle the payment before the flag is read.
    await new Promise((r) => setTimeout(r, 50))
    expect(settled).toBe(false)
    // The frame's own message still settles the payment, which shows that the bridge went on
    // listening.
    await withCashier((frame) => tell(frame, 'paid'))
    expect(await result).toBe('success')
  })

  it('pay info without a cashier address fails without opening anything', async () => {
    expect(await payInCashier({ provider: 'wxpay', orderInfo: { outtradeno: 'X' }, outcome: async () => 'paid' })).toBe('fail')
    expect(document.querySelector('.ov-cashier-layer')).toBeNull()
  })
})
