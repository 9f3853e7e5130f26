/*
 * Table tests for the small formatting and checking functions: dates, relative time, mobile
 * numbers, picture suffixes, sums of money and rule lists. Nothing is mounted, and the expected
 * values are fixed, except where a case compares two calls of the date formatter with each other.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, isMobile, sumYuan, timeAgo } from '@/frame/format'
import { withSuffix } from '@/components/i-image/suffix'
import { firstFailure, lengthRule, mobileRule, requiredRule } from '@/frame/rules'

describe('the date formatter', () => {
  // Months count from zero, so 2 is March. The date is built in local time, which keeps the
  // expected texts right in every time zone.
  const ms = new Date(2024, 2, 5, 9, 7, 3).getTime()
  const secs = Math.floor(ms / 1000)

  // mm is the month and MM the minute. A token is replaced only once, so the second yyyy stays as
  // it is, and its length sets the padding: ddd turns day 5 into 005.
  it.each([
    [ms, 'yyyy-mm-dd', '2024-03-05'],
    [ms, 'yyyy年mm月dd日', '2024年03月05日'],
    [ms, 'yy/m/d', '2024/3/5'],
    [ms, 'yyyy-mm-dd hh:MM:ss', '2024-03-05 09:07:03'],
    [ms, 'h:M:s', '9:7:3'],
    [ms, 'yyyy yyyy', '2024 yyyy'],
    [ms, 'ddd', '005'],
    ['2024-03-05 09:07:03', 'yyyy-mm-dd hh:MM', '2024-03-05 09:07'],
  ])('should format %s with %s as %s', (ts, fmt, out) => {
    expect(formatDate(ts, fmt)).toBe(out)
  })

  it('should read a 10-digit timestamp beginning with 1 as seconds', () => {
    expect(String(secs)).toHaveLength(10)
    // The milliseconds of the sample are zero, so nothing is lost by rounding down to seconds and
    // both calls mean the same moment.
    expect(formatDate(secs, 'yyyy-mm-dd hh:MM:ss')).toBe(formatDate(secs * 1000, 'yyyy-mm-dd hh:MM:ss'))
    expect(formatDate(String(secs))).toBe('2024-03-05')
  })

  it('should read a 10-digit value beginning with another digit as milliseconds', () => {
    expect(formatDate(2000000000, 'yyyy-mm-dd')).toBe(formatDate(new Date(2000000000), 'yyyy-mm-dd'))
    // Read as milliseconds, 2000000000 is about 23 days after the start of 1970; read as seconds
    // it would fall in 2033.
    expect(formatDate(2000000000, 'yyyy')).toBe('1970')
  })

  it('should use now for an empty timestamp, and the default format', () => {
    expect(formatDate('')).toBe(formatDate(Date.now()))
    expect(formatDate()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })
})

describe('the relative time', () => {
  // now is passed in, so the results don't depend on when the test runs.
  const now = new Date(2024, 2, 5, 12, 0, 0).getTime()
  // Each row sits in the next larger unit: 60 days give 2 months, and a date more than two years
  // back is written out in full.
  it.each([
    [now - 30_000, '刚刚'],
    [now - 10 * 60_000, '10分钟前'],
    [now - 3 * 3600_000, '3小时前'],
    [now - 2 * 86400_000, '2天前'],
    [now - 60 * 86400_000, '2个月前'],
    [new Date(2022, 0, 9).getTime(), '2022年01月09日'],
  ])('should say %s as %s', (ts, text) => {
    expect(timeAgo(ts, now)).toBe(text)
  })
})

describe('small rules', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['', false],
  ])('should check the mobile number %s as %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })

  // Uploaded files under /files/ get the suffix with or without a host, while bundled pictures
  // under /static/ and an empty source stay unchanged.
  it.each([
    ['http://s/files/a.jpg', '-w640', 'http://s/files/a.jpg-w640'],
    ['https://s/files/a.jpg', '-w320', 'https://s/files/a.jpg-w320'],
    ['/static/logo.svg', '-w640', '/static/logo.svg'],
    ['/files/a.jpg', '-w640', '/files/a.jpg-w640'],
    ['http://s/files/a.jpg', '', 'http://s/files/a.jpg'],
    ['', '-w640', ''],
  ])('should give %s with suffix %s as %s', (src, suffix, out) => {
    expect(withSuffix(src, suffix)).toBe(out)
  })

  it('should sum prices in whole fen', () => {
    // Plain addition gives 0.30000000000000004. In fen it is 10 + 20 = 30, which is exactly 0.3
    // yuan.
    expect(sumYuan(0.1, 0.2)).toBe(0.3)
    // Texts are accepted and null counts as nothing: 19999 + 1 fen make 200 yuan.
    expect(sumYuan('199.99', 0.01, null)).toBe(200)
  })

  it('should answer the first failing rule of a table', () => {
    const rules = [requiredRule('请输入手机号'), mobileRule('手机号码不正确')]
    // An empty value breaks both rules, so the answer shows that the order of the table decides.
    expect(firstFailure(rules, '')).toBe('请输入手机号')
    expect(firstFailure(rules, '123')).toBe('手机号码不正确')
    expect(firstFailure(rules, '13812345678')).toBe('')
    const pw = [requiredRule('请输入密码'), lengthRule(8, 16, '密码长度在8-16个字符之间')]
    // Both limits are inclusive: lengths 8 and 16 pass, 7 and 17 fail.
    expect(['1234567', '12345678', 'x'.repeat(16), 'x'.repeat(17)].map((v) => firstFailure(pw, v))).toEqual([
      '密码长度在8-16个字符之间',
      '',
      '',
      '密码长度在8-16个字符之间',
    ])
  })
})
