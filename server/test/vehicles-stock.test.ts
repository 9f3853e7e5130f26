/*
 * Exercises a merchant's stock from the pure amount and VIN checks up to selling, binding, listing
 * and the staff commands. The API tests share one server and one cast of merchants and customers,
 * built before the first test, and add fresh cars so that one test's sale does not touch
 * another's. Tests that count exact totals make a separate cast with its own suffix. Changes go in
 * through the API or the staff runner, and the outcome is read back through the detail and list
 * calls.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { amountFen, amountProblem } from '../src/modules/vehicles/contract.js'
import { vinCheckDigit, vinProblem } from '../src/modules/vehicles/vin.js'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer } from './helpers.js'
import { addUnits, cast, contract, type Cast } from './vehicles-fixtures.js'

let app: FastifyInstance
let who: Cast

beforeAll(async () => {
  app = await makeServer()
  who = await cast(app)
})
afterAll(() => app.close())

const bind = (token: string, stockId: number, mobile: string | null) => call(app, 'POST', '/api/userStock/bind', { token, body: { mobile, stockId } })

/**
 * Runs a staff command inside the test process against the same services as the API, so its
 * effects show in the next request. The printed lines are collected for the assertions, and the
 * exit code tells the outcome: 0 done, 1 refused, 2 wrong usage.
 */
async function staff(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runStaff(app.services, argv, (l) => lines.push(l))
  return { code, lines }
}

describe('the amount check', () => {
  // The length rule comes before the format rule: '12345.678' breaks both, with nine characters
  // and three decimals, and gets the length message, while '1234.567' has eight characters and
  // gets the one on decimals. The point counts as a character, so '99999.99' passes and
  // '123456.78' does not.
  it.each([
    ['265000', '', 26500000],
    ['265000.5', '', 26500050],
    ['99999.99', '', 9999999],
    ['0.01', '', 1],
    ['', '请输入实际成交价', 0],
    ['1234.567', '实际成交价只允许保留两位小数', 0],
    ['12345.678', '实际成交价最多8位（含小数点）', 0],
    ['123456.78', '实际成交价最多8位（含小数点）', 0],
    ['123456789', '实际成交价最多8位（含小数点）', 0],
    ['12.', '实际成交价只允许保留两位小数', 0],
    ['.5', '实际成交价只允许保留两位小数', 0],
    ['-100', '实际成交价只允许保留两位小数', 0],
    ['1e5', '实际成交价只允许保留两位小数', 0],
    ['0123', '实际成交价只允许保留两位小数', 0],
  ])('%j → %j', (text, problem, fen) => {
    expect(amountProblem(text)).toBe(problem)
    // The 0 in the refused rows is never compared. Accepted text is turned into whole fen, so
    // '265000.5' must give 26500050, with the single decimal read as 50 fen.
    if (!problem) expect(amountFen(text)).toBe(fen)
  })
})

describe('the VIN check', () => {
  it.each([
    ['LSVAU0339N2345678', ''],
    ['1M8GDM9AXKP042788', ''],
    ['LSVAU0339N234567', '车架号须为17位'],
    ['LSVAU0339N23456789', '车架号须为17位'],
    ['LSVAI0339N2345678', '车架号不能包含字母 I、O、Q'],
    ['LSVAO0339N2345678', '车架号不能包含字母 I、O、Q'],
    ['LSVAQ0339N2345678', '车架号不能包含字母 I、O、Q'],
    ['lsvau0339n2345678', '车架号只能由数字和大写字母组成'],
    ['LSVAU0335N2345678', '车架号校验位不正确'],
  ])('%s → %j', (vin, problem) => {
    expect(vinProblem(vin)).toBe(problem)
  })
  it('computes the check digit, X for ten', () => {
    // The ninth place holds the check digit itself and has no weight, so whatever stands there,
    // even an underscore, must not change the result. The weighted sum here is 351, and 351 mod 11
    // is 10, written X. The next VIN sums to 317, which leaves 9.
    expect(vinCheckDigit('1M8GDM9A_KP042788')).toBe('X')
    expect(vinCheckDigit('LSVAU0330N2345678')).toBe('9')
  })
})

describe('the car-owner record', () => {
  // A row replaces one field of an otherwise valid contract, so the message can come from that
  // field alone. Some values have the right shape but are still wrong: eleven digits that are no
  // mobile number, an ID number whose last character fails its checksum, and 30 February.
  it.each([
    [{ contractNo: '' }, '请输入合同编号'],
    [{ contractAmount: null }, '请输入实际成交价'],
    [{ contractAmount: '123456.78' }, '实际成交价最多8位（含小数点）'],
    [{ contractAmount: '1234.567' }, '实际成交价只允许保留两位小数'],
    [{ userName: ' ' }, '请输入车主姓名'],
    [{ mobile: '' }, '请输入联系电话'],
    [{ mobile: '12345678901' }, '手机号码不正确'],
    [{ address: '' }, '请输入联系地址'],
    [{ idNo: '' }, '请输入身份证号'],
    [{ idNo: '110105194912310021' }, '请输入正确的身份证号'],
    [{ tradeTime: '' }, '请选择购车日期'],
    [{ tradeTime: '2026-02-30' }, '购车日期不正确'],
    [{ areaId: null }, '请选择上牌城市'],
    [{ areaId: 99999 }, '请选择正确的上牌城市'],
  ])('%j is refused with %s', async (over, msg) => {
    const [id] = await addUnits(app, { merchantId: who.merchantA.id })
    const r = await call(app, 'POST', '/api/stock/updateContractInfo', { token: who.merchantA.token, body: contract(id!, over) })
    expect([r.code, r.msg]).toEqual([400, msg])
    const detail = await call(app, 'POST', `/api/stock/detail/${id}`, { token: who.merchantA.token })
    // Status 0 means the car is still unsold, so a refused contract must not have marked it sold
    // on the way.
    expect(detail.data.status).toBe(0)
  })

  it('records the sale, marks the car sold, and takes the city name from the area tree', async () => {
    const [id] = await addUnits(app, { merchantId: who.merchantA.id })
    const r = await call(app, 'POST', '/api/stock/updateContractInfo', {
      token: who.merchantA.token,
      body: contract(id!, { areaName: '别的名字', plateNo: '', policyNo: null }),
    })
    expect(r.code).toBe(200)
    const d = (await call(app, 'POST', `/api/stock/detail/${id}`, { token: who.merchantA.token })).data
    expect(d.status).toBe(1)
    expect(d.merchantContract).toMatchObject({ userName: '王小明', mobile: '13900001111', contractAmount: '265000.50', contractNo: 'HT-2026-0001', areaName: '南京市', plateNo: '', policyNo: '' })
    // The total is the model price plus the options: 259800 + 8000.5 = 267800.5.
    expect(d.orderSpuSimpleInfo).toMatchObject({ spuName: 'TAVI', skuName: '长续航版', price: 259800, matchingPrice: 8000.5, totalPrice: 267800.5 })
    expect(d.orderSpuSimpleInfo.image).toBe('http://test.local/files/0123456789abcdef0123456789abcdef.jpg')
  })
})

describe('binding a car to a customer', () => {
  it.each([
    [null, 400, '请输入用户已注册的手机号'],
    ['', 400, '请输入用户已注册的手机号'],
    ['1390000', 400, '手机号码不正确'],
    ['13999999999', 400, '该手机号尚未注册Orvanta账号，请车主注册后再绑定'],
  ])('mobile %j is refused: %i %s', async (mobile, code, msg) => {
    // A new car per row keeps an earlier binding from being the reason for the refusal.
    const [id] = await addUnits(app, { merchantId: who.merchantA.id })
    expect(await bind(who.merchantA.token, id!, mobile)).toMatchObject({ code, msg })
  })

  it('binds, marks the car sold, makes it the owner’s car in use, and refuses a second owner', async () => {
    const [id] = await addUnits(app, { merchantId: who.merchantA.id })
    expect((await bind(who.merchantA.token, id!, who.owner.phone)).code).toBe(200)
    const d = (await call(app, 'POST', `/api/stock/detail/${id}`, { token: who.merchantA.token })).data
    // Binding alone marks the car sold, even though no contract was recorded. The contract part is
    // still present in the answer, with an empty owner name.
    expect(d).toMatchObject({ status: 1, bound: true, merchantContract: { userName: '' } })
    const mine = (await call(app, 'POST', '/api/userStock/queryList', { token: who.owner.token })).data.rows
    expect(mine.find((r: { stockId: number }) => r.stockId === id)).toMatchObject({ useStatus: 1, spuName: 'TAVI' })
    const stranger = await call(app, 'POST', '/api/userStock/bind', { token: who.merchantA.token, body: { mobile: '13500000004', stockId: id } })
    expect(stranger).toMatchObject({ code: 409, msg: '该车辆已绑定其他用户，不能重复绑定' })
    // The other merchant gets 404 although the car is already bound, so whether the car is in the
    // caller's stock is decided before the binding is looked at, and the answer does not reveal
    // that it has an owner.
    expect(await bind(who.merchantB.token, id!, '13500000004')).toMatchObject({ code: 404, msg: '该车辆不在您的库存中' })
  })

  it('gives one owner exactly one of two cars bound at once', async () => {
    const ids = await addUnits(app, { merchantId: who.merchantB.id }, 2)
    // The customer must start without cars, otherwise neither of the two new ones would become the
    // car in use. The refused bindings in the test before this one must therefore have left
    // nothing behind.
    const fresh = await call(app, 'POST', '/api/userStock/queryList', { token: who.stranger.token })
    expect(fresh.data.rows).toEqual([])
    const rs = await Promise.all(ids.map((id) => bind(who.merchantB.token, id, '13500000004')))
    expect(rs.map((r) => r.code)).toEqual([200, 200])
    const rows = (await call(app, 'POST', '/api/userStock/queryList', { token: who.stranger.token })).data.rows
    // Either request may win the place of the car in use, so the flags are sorted before
    // comparing. Two ones would mean both requests saw a customer without cars, and two zeros
    // would leave the owner with none in use.
    expect(rows.map((r: { useStatus: number }) => r.useStatus).sort()).toEqual([0, 1])
  })

  it('lets two merchants race for nothing: a car bound at once to two numbers goes to one of them', async () => {
    const [id] = await addUnits(app, { merchantId: who.merchantA.id })
    // Both requests name the same car but different customers. One must get 409 instead of
    // overwriting the other's binding, and sorting the codes leaves open which of them wins.
    const rs = await Promise.all([bind(who.merchantA.token, id!, '13500000003'), bind(who.merchantA.token, id!, '13500000004')])
    expect(rs.map((r) => r.code).sort()).toEqual([200, 409])
  })
})

describe('the stock list', () => {
  it('filters by status, searches VIN and model name, pages newest first', async () => {
    // A separate cast gives a merchant whose stock holds nothing but the cars added here, which
    // the exact totals below rely on.
    const m = await cast(app, '7')
    const ids = await addUnits(app, { merchantId: m.merchantA.id }, 12)
    await addUnits(app, { merchantId: m.merchantA.id }, 1, { spuName: 'TAVI 首发版' })
    expect((await staff('stock', 'vin', '--id', String(ids[0]), '--vin', 'LSVAU0339N2345678')).code).toBe(0)
    await bind(m.merchantA.token, ids[1]!, m.owner.phone)
    const list = (body: object) => call(app, 'POST', '/api/stock/queryList', { token: m.merchantA.token, body: { pageSize: 10, ...body } })
    const p1 = await list({ status: 0, pageNum: 1 })
    // Thirteen cars were added and one was bound, which leaves twelve with status 0: ten on the
    // first page, two on the second and an empty third page.
    expect([p1.data.total, p1.data.rows.length]).toEqual([12, 10])
    expect(p1.data.rows[0].spuName).toBe('TAVI 首发版')
    const p2 = await list({ status: 0, pageNum: 2 })
    expect(p2.data.rows.length).toBe(2)
    // With the newest first, the car added first ends up last on the last page.
    expect(p2.data.rows.at(-1)).toMatchObject({ stockId: ids[0], vinNo: 'LSVAU0339N2345678' })
    expect((await list({ status: 1, pageNum: 1 })).data.rows.map((r: { stockId: number }) => r.stockId)).toEqual([ids[1]])
    // A null status searches sold and unsold cars alike. The text is lower case and from the
    // middle of the VIN, so the search has to ignore case and match anywhere.
    const byVin = await list({ status: null, searchValue: 'u0339n', pageNum: 1 })
    expect(byVin.data.rows.map((r: { stockId: number }) => r.stockId)).toEqual([ids[0]])
    expect((await list({ status: 0, searchValue: '首发', pageNum: 1 })).data.total).toBe(1)
    // The percent sign is searched for as a plain character. Taken as an SQL wildcard it would
    // match the whole stock and give 12.
    expect((await list({ status: 0, searchValue: '%', pageNum: 1 })).data.total).toBe(0)
    expect((await list({ status: 0, pageNum: 3 })).data.rows).toEqual([])
  })
})

describe('staff stock commands', () => {
  it('lists, refuses a bad or taken VIN, and unbinds (the next car takes over)', async () => {
    const m = await cast(app, '8')
    const [a, b] = await addUnits(app, { merchantId: m.merchantA.id }, 2)
    // The order matters: the first car bound becomes the one in use, so unbinding it later forces
    // the second to take its place.
    await bind(m.merchantA.token, a!, m.owner.phone)
    await bind(m.merchantA.token, b!, m.owner.phone)
    const listed = await staff('stock', 'list', '--merchant', '13500008001')
    expect(listed.lines.length).toBe(2)
    expect(listed.lines[0]).toContain(`#${b}`)
    expect(listed.lines[0]).toContain('车主 13500008003')
    expect(await staff('stock', 'vin', '--id', String(a), '--vin', 'LSVAU0335N2345678')).toMatchObject({ code: 1, lines: ['失败：车架号校验位不正确'] })
    expect((await staff('stock', 'vin', '--id', String(a), '--vin', '1M8GDM9AXKP042788')).code).toBe(0)
    expect((await staff('stock', 'vin', '--id', String(b), '--vin', '1M8GDM9AXKP042788')).lines[0]).toContain('已属于车辆')
    expect((await staff('stock', 'unbind', '--id', String(a))).code).toBe(0)
    // Unbinding a car that has no owner is refused with exit code 1, so a repeated command is
    // noticed.
    expect((await staff('stock', 'unbind', '--id', String(a))).code).toBe(1)
    const rows = (await call(app, 'POST', '/api/userStock/queryList', { token: m.owner.token })).data.rows
    expect(rows).toEqual([expect.objectContaining({ stockId: b, useStatus: 1 })])
    const d = (await call(app, 'POST', `/api/stock/detail/${a}`, { token: m.merchantA.token })).data
    // Unbinding takes away the owner but not the sale: the status stays 1. The car can still be
    // bound to another customer afterwards.
    expect(d).toMatchObject({ status: 1, bound: false })
    expect((await bind(m.merchantA.token, a!, '13500008004')).code).toBe(200)
  })

  it('adds a car by hand to a merchant’s stock or to an owner', async () => {
    const m = await cast(app, '9')
    expect((await staff('stock', 'add', '--merchant', '13500009001', '--count', '2')).code).toBe(0)
    expect((await staff('stock', 'add', '--owner', '13500009003')).code).toBe(0)
    // Without a merchant or an owner the command has no target, which counts as wrong usage and
    // exits with 2.
    expect((await staff('stock', 'add')).code).toBe(2)
    expect((await call(app, 'POST', '/api/stock/queryList', { token: m.merchantA.token, body: { status: 0 } })).data.total).toBe(2)
    expect((await call(app, 'POST', '/api/userStock/queryList', { token: m.owner.token })).data.rows[0].useStatus).toBe(1)
  })
})
