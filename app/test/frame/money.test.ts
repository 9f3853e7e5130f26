/*
 * Checks the text for amounts and counts against tables of input and expected string. Cents show
 * when asked for or when the amount has a fraction; null, undefined and the empty string give no
 * text, while other input that is no finite number gives ¥0.
 */
import { describe, expect, it } from 'vitest'
import { count, money } from '@/frame/money'

describe('money as the screens write it', () => {
  // The sign follows the rounded amount: -0.004 becomes 0.00 and is shown as ¥0.00, without a
  // minus.
  it.each([
    [229800, {}, '¥229,800'],
    [0, {}, '¥0'],
    [999, {}, '¥999'],
    [1000, {}, '¥1,000'],
    [21601200, {}, '¥21,601,200'],
    [298.8, {}, '¥298.80'],
    [0.1 + 0.2, {}, '¥0.30'],
    [1299, { cents: true }, '¥1,299.00'],
    [0, { cents: true }, '¥0.00'],
    ['15000', {}, '¥15,000'],
    [500, { cents: true, sign: true }, '+¥500.00'],
    [-200, { cents: true, sign: true }, '-¥200.00'],
    [-200, { cents: true }, '-¥200.00'],
    [0, { cents: true, sign: true }, '¥0.00'],
    [-0.004, { cents: true, sign: true }, '¥0.00'],
    [null, {}, ''],
    ['', {}, ''],
    [undefined, { cents: true }, ''],
    ['abc', {}, '¥0'],
    [Number.POSITIVE_INFINITY, {}, '¥0'],
  ] as const)('%s with %o → %s', (value, style, shown) => {
    expect(money(value, style)).toBe(shown)
  })

  it.each([
    [1, '×1'],
    [2, '×2'],
    ['3', '×3'],
    [0, '×0'],
    [null, '×0'],
    [-1, '×0'],
  ] as const)('count %s → %s', (n, shown) => {
    expect(count(n)).toBe(shown)
  })
})
