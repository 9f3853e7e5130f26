/*
 * Opens the configuration page for one scripted order and reads its rows and pictures back from
 * the rendered page.
 */
import { describe, expect, it } from 'vitest'
import { okAnswer, openOn, orderRecord } from './order-fixtures'

describe('the order configuration page', () => {
  it('should show the version, then every chosen item and variant with its picture and price', async () => {
    const m = await openOn({ 'GET /order/queryOrderDetail/1001': () => okAnswer(orderRecord()) }, '/pages/user/order-detail-preview', { id: '1001' })
    expect(m.text()).toContain('预览配置')
    expect(m.page().querySelector('.pv__name')!.textContent).toBe('TAVI 长续航版')
    const rows = [...m.page().querySelectorAll('[data-testid="preview-row"]')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim())
    // A price of 0 reads as included. The group that holds the last two items gets no row itself;
    // its `sonList` entries are listed instead.
    expect(rows).toEqual(['长续航版¥139,000', '星河银价格已包含', '高阶智驾¥8,000', '自动泊车¥3,000'])
    // A picture may keep its address in `data-src`, so that is read before `src`. Of two addresses
    // joined by a comma the first is shown, with a width suffix.
    const pictures = [...m.page().querySelectorAll('[data-testid="preview-row"] img')].map((i) => i.getAttribute('data-src') ?? i.getAttribute('src'))
    expect(pictures.slice(0, 2)).toEqual(['http://test.local/files/a.png-w320', 'http://test.local/files/c.png-w320'])
  })
})
