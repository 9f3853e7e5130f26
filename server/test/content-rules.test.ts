/*
 * Checks three small rules of the content tools by plain function calls, with no server or
 * database behind them. A console time is read as China time and becomes a UTC ISO string, a
 * preview token opens one article for a limited while, and an edited dictionary value comes back
 * in the form to store.
 */
import { describe, expect, it } from 'vitest'
import { previewAllowed, previewToken } from '../src/modules/articles/editing.js'
import { checkDictValue } from '../src/modules/system/dictionaries.js'
import { fromChinaTime } from '../src/modules/staff-console/articles.js'

describe('a China time from the console', () => {
  it.each([
    ['2027-01-05 10:00', '2027-01-05T02:00:00.000Z'],
    ['2027-01-01 03:30:15', '2026-12-31T19:30:15.000Z'],
    ['2027-01-05T10:00', '2027-01-05T02:00:00.000Z'],
  ])('should read %s as %s', (given, iso) => {
    expect(fromChinaTime(given)).toBe(iso)
  })
  // Date.UTC would roll 2027-02-30 over to 2 March, so an impossible date has to be refused, not
  // shifted.
  it.each(['2027-13-01 10:00', '2027-02-30 10:00', '2027-01-05 24:00', '2027-01-05', 'soon', ''])('should refuse %j', (given) => {
    expect(() => fromChinaTime(given)).toThrow('时间格式应为 YYYY-MM-DD HH:mm')
  })
})

describe('the preview token of an article', () => {
  const key = Buffer.alloc(32, 7)
  const now = Date.UTC(2027, 0, 1)
  it.each([
    ['its own article, in time', 5, now + 60_000, true],
    ['its own article, after 30 minutes', 5, now + 31 * 60_000, false],
    ['another article', 6, now, false],
  ])('should let through %s: %s', (_n, id, at, allowed) => {
    expect(previewAllowed(key, id, previewToken(key, 5, now), at)).toBe(allowed)
  })
  it('should refuse a token made with another key, or changed', () => {
    const token = previewToken(key, 5, now)
    expect(previewAllowed(Buffer.alloc(32, 8), 5, token, now)).toBe(false)
    // The first part gains a 9 while the second stays as made for article 5, so the two no longer
    // match.
    expect(previewAllowed(key, 5, `${token.split('.')[0]}9.${token.split('.')[1]}`, now)).toBe(false)
    expect(previewAllowed(key, 5, 'nonsense', now)).toBe(false)
  })
})

describe('a dictionary entry keeps its shape', () => {
  it.each([
    ['text stays any text', '旧', '新\n行', '新\n行'],
    ['an object with the same fields, others added', '{"a":"1","b":"2"}', '{"a":"x","b":"y","c":3}', '{"a":"x","b":"y","c":3}'],
    ['a list stays a list', '[1]', '[ ]', '[]'],
  ])('should take %s', (_n, was, next, stored) => {
    expect(checkDictValue(was, next)).toBe(stored)
  })
})
