/*
 * Checks that orderNo and orderIdOf undo each other and that malformed text gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { orderIdOf, orderNo } from '../src/util/order-no.js'

describe('order numbers', () => {
  it('turn back into their ids, are thirteen digits and differ for neighbours', () => {
    const seen = new Set<string>()
    // Twelve nines is the largest id that fits the twelve digits after the leading 1.
    for (const id of [1, 2, 3, 9, 10, 999, 2_147_483_647, 999_999_999_999]) {
      const no = orderNo(id)
      expect(no).toMatch(/^1\d{12}$/)
      expect(orderIdOf(no)).toBe(id)
      seen.add(no)
    }
    expect(seen.size).toBe(8)
    // neighbouring orders do not give neighbouring numbers
    expect(Math.abs(Number(orderNo(2)) - Number(orderNo(1)))).toBeGreaterThan(1000)
  })

  // Among these are a wrong first digit, a leading space and fourteen digits.
  it.each(['', '9', '2000000000000', '1abc', ' 1000000000000', '10000000000000'])('%j is not an order number', (text) => {
    expect(orderIdOf(text)).toBeUndefined()
  })
})
