/*
 * Checks the validation and masking of 18-character ID numbers against a fixed current date, so
 * the results do not change as real time passes. Most refused numbers carry a correct check
 * character, which leaves the fault named in their row as the reason for the refusal.
 */
import { describe, expect, it } from 'vitest'
import { checkIdCard, isIdCard, maskIdCard } from '../src/util/id-card.js'

/**
 * This is noon on 23 December in China, so a birth date of 20261224 is still in the future.
 */
const TODAY = new Date('2026-12-23T04:00:00Z')

describe('mainland resident identity card numbers', () => {
  it.each([
    ['11010519491231002X', true, 'valid, check character X'],
    ['320102199003071239', true, 'valid, check digit'],
    ['44030820000229001X', true, '29 February of a leap year'],
    [' 320102199003071239 ', true, 'surrounding blanks are ignored'],
    ['320102199003071238', false, 'wrong check digit'],
    // the cases below carry the right check character for their first 17 digits
    ['11010519491231002x', false, 'lower-case x'],
    ['440308190002290013', false, '29 February 1900 (no leap year)'],
    ['320102199013071232', false, 'month 13'],
    ['320102199002301231', false, '30 February'],
    ['320102202612240012', false, 'birth date in the future'],
    ['320102189912310015', false, 'born before 1900'],
    ['320102900307123', false, 'old 15-digit form'],
    ['990102199003071233', false, 'unknown province code 99'],
    ['000102199003071234', false, 'region code 00'],
    ['32010219900307123', false, '17 characters'],
    ['3201021990030712399', false, '19 characters'],
    ['32010219900307123A', false, 'letter other than X'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (id, valid) => {
    expect(isIdCard(id, TODAY)).toBe(valid)
    const r = checkIdCard(id, TODAY)
    if (!r.ok) expect(r.msg).toBe('身份证号不正确')
  })

  it('answers the birth date and the cleaned number', () => {
    // The leading blank is gone from idNo, the birth date is characters 7 to 14, and the province
    // is the first two digits as a number.
    expect(checkIdCard(' 11010519491231002X', TODAY)).toEqual({ ok: true, idNo: '11010519491231002X', birthDate: '19491231', province: 11 })
  })

  it('takes today in China time: born on the Chinese today is fine', () => {
    // 2026-12-23 16:30 UTC is already 24 December in China.
    const late = new Date('2026-12-23T16:30:00Z')
    const born24 = '32010220261224' + '001'
    const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
    // The weighted digits of 32010220261224001 add up to 153, and 153 % 11 = 10 picks the last
    // character, 2. The result is the number the table above refuses as born in the future.
    const check = '10X98765432'[[...born24].reduce((s, c, i) => s + Number(c) * W[i]!, 0) % 11]
    expect(isIdCard(born24 + check, late)).toBe(true)
    // The same number fails under the earlier date, so the clock alone decides.
    expect(isIdCard(born24 + check, TODAY)).toBe(false)
  })

  it.each([
    [null, false],
    [3.2e17, false],
  ])('refuses what is not text: %s', (v, valid) => expect(isIdCard(v, TODAY)).toBe(valid))

  it('masks all but the first three and the last four characters', () => {
    // 18 characters less 3 and 4 leave 11 stars; an empty string stays empty.
    expect(maskIdCard('11010519491231002X')).toBe('110***********002X')
    expect(maskIdCard('')).toBe('')
  })
})
