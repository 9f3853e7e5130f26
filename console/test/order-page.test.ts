/*
 * Checks two functions behind the order page as plain calls, without mounting anything: the text
 * that asks for confirmation before an action, and the turning of order moves and audit rows into
 * timeline entries.
 */
import { describe, expect, it } from 'vitest'
import { actionMessage, timelineItems, type OrderPage } from '@/pages/orders/order-page'

/**
 * A partial order, hence the cast through `unknown`; a field that `actionMessage` newly reads must
 * be added here too.
 */
const page = (payments: Array<{ status: string; channel: string }>) => ({ order: { id: 12, status: 1, statusName: '定金已支付', delivery_version: 0 }, payments }) as unknown as OrderPage
const cancel = { key: 'cancel', name: '取消订单', permission: 'orders.cancel', reason: true }

describe('the order page', () => {
  // Online and wire payments each add their own clause, joined by ； when both occur. In the third
  // row the 支付宝 payment is already refunded, so only the wire clause remains.
  it.each([
    [[], '确定取消订单 12？用户将收到通知。'],
    [[{ status: 'paid', channel: '微信支付' }], '确定取消订单 12？用户将收到通知。已付款项：在线支付的款项将原路退回。'],
    [[{ status: 'confirmed', channel: '电汇' }, { status: 'refunded', channel: '支付宝' }], '确定取消订单 12？用户将收到通知。已付款项：电汇款项须经银行转账退回后在「支付与退款」登记。'],
    [
      [
        { status: 'paid', channel: '支付宝' },
        { status: 'confirmed', channel: '电汇' },
      ],
      '确定取消订单 12？用户将收到通知。已付款项：在线支付的款项将原路退回；电汇款项须经银行转账退回后在「支付与退款」登记。',
    ],
  ])('says how a cancel gives back the money kept (%j)', (payments, text) => {
    expect(actionMessage(page(payments), cancel)).toBe(text)
  })

  it('names a plain move with the order and its state', () => {
    expect(actionMessage(page([]), { key: 'confirm-deposit', name: '确认定金', permission: 'payments.confirm', reason: false })).toBe('确定对订单 12「定金已支付」执行「确认定金」？用户将收到通知。')
  })

  it('shows order moves and audit rows with who made them, audit actions in Chinese', () => {
    const items = timelineItems([
      { at: '2026-12-25 10:00:00', source: 'order', who: '员工 caiwu', what: '定金已支付 → 定金已确认', remark: '定金已确认' },
      { at: '2026-12-25 10:00:00', source: 'audit', who: 'caiwu', what: 'order.confirm-deposit', remark: '前 {"status":1}' },
      { at: '2026-12-25 10:01:00', source: 'audit', who: 'caiwu', what: 'order.something-new', remark: '' },
    ])
    // The source picks the type, and an audit action without a Chinese name keeps its raw key so
    // that the row still says something.
    expect(items.map((i) => [i.title, i.who, i.type])).toEqual([
      ['定金已支付 → 定金已确认', '员工 caiwu', 'primary'],
      ['审计：确认定金', 'caiwu', 'info'],
      ['审计：order.something-new', 'caiwu', 'info'],
    ])
  })
})
