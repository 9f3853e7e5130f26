/*
 * Tests the identity-number check and the form rules as plain functions, without mounting a page.
 * The first table fixes which numbers pass, the second which message a value gets, and the last
 * test when each rule runs.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/rules'
import { realNameRules } from '@/purchase/auth-rules'
import { isIdCard } from '@/purchase/id-card'

/**
 * A fixed clock keeps the birth-date rows stable: it is 23 December 2026, so the number holding
 * 20261224 is one day in the future.
 */
const TODAY = new Date('2026-12-23T04:00:00Z')

describe('the identity-card check of the app', () => {
  it.each([
    ['11010519491231002X', true],
    ['320102199003071239', true],
    ['320102199003071238', false], // check digit
    ['11010519491231002x', false], // lower-case x
    ['320102199013071232', false], // month 13
    ['320102199002301231', false], // 30 February
    ['320102202612240012', false], // born tomorrow
    ['320102900307123', false], // 15 digits
    ['990102199003071233', false], // no such province
  ])('%s → %s', (id, ok) => expect(isIdCard(id, TODAY)).toBe(ok))
})

describe('the real-name check rules', () => {
  // An empty result means that every rule passed. An empty field gets the message asking for
  // input, not the one about a wrong format.
  it.each([
    ['name', '', '请输入姓名'],
    ['name', '张三', ''],
    ['mobileNo', '', '请输入手机号'],
    ['mobileNo', '1391111', '手机号码不正确'],
    ['mobileNo', '13911110001', ''],
    ['idNo', '', '请输入身份证号'],
    ['idNo', '110105194912310021', '身份证号不正确'],
    ['idNo', '11010519491231002X', ''],
  ] as const)('%s "%s" → "%s"', (field, value, msg) => expect(firstFailure(realNameRules[field], value)).toBe(msg))

  it('tests the name while typing and on leaving, the others only on leaving the field', () => {
    // The name has a single rule with two triggers, while each of the other fields has two rules
    // that wait for blur, so a half-typed number raises no error.
    expect(realNameRules.name.map((r) => r.trigger)).toEqual([['onChange', 'onBlur']])
    for (const f of ['mobileNo', 'idNo'] as const) expect(realNameRules[f].map((r) => r.trigger)).toEqual([['onBlur'], ['onBlur']])
  })
})
