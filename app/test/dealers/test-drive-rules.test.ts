/*
 * Tests the pure functions behind the booking form and the status page, without server or mounted
 * app. Form checks come in two stages: precheck gives a single message that stops the sending, and
 * the rule tables give the message for one field. The other groups cover the choice of the
 * preselected model, the city in its index and id forms, and the texts of a booking. An empty
 * string means no failure throughout.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/rules'
import type { ModelRecord } from '@/dealers/models'
import { bookingRules, cityRules, cityText, emptyBooking, modelChoice, pickCity, precheck, presetCity } from '@/dealers/test-drive-form'
import { hasBooking, placeText, timeText } from '@/dealers/test-drive-status'

/**
 * The images field holds two addresses in one comma-separated text, which the model choice has to
 * split.
 */
const row = (spuId: number, status: number): ModelRecord => ({
  spuId,
  spuName: `M${spuId}`,
  status,
  images: `http://s/${spuId}a.jpg,http://s/${spuId}b.jpg`,
  depositRatio: 10,
  tagConfigDtoList: [],
})

describe('booking form checks', () => {
  // A function and not a constant, so each case gets its own object to override.
  const filled = () => ({ ...emptyBooking(), spuId: 1, spuName: 'TAVI', parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市', userName: '张三', mobile: '13912345678' })

  it.each([
    ['an empty name first, whatever else fails', { userName: '', mobile: '' }, '请输入联系人姓名'],
    ['then a wrong mobile number', { mobile: '1391234567' }, '手机号码不正确'],
    ['an empty mobile number as a wrong one', { mobile: '' }, '手机号码不正确'],
    ['a name of spaces', { userName: '   ' }, ''],
    ['a filled form', {}, ''],
  ])('should stop the submission on %s', (_n, change, msg) => {
    // Only name and mobile number count here, and the name goes first: with both empty the name
    // message wins. Spaces pass as a name.
    expect(precheck({ ...filled(), ...change })).toBe(msg)
  })

  it.each([
    ['userName', '', '请输入联系人姓名'],
    ['userName', '   ', ''],
    ['mobile', '', '请输入手机号码'],
    ['mobile', '12345678901', '手机号码不正确'],
    ['mobile', '13912345678', ''],
    ['spuName', '', '请选择试驾车型'],
    ['spuName', 'TAVI', ''],
  ] as const)('should answer the rule of %s for %j with %j', (field, value, msg) => {
    // Unlike precheck, the rules tell an empty mobile number from a wrong one. The value
    // 12345678901 has eleven digits and still fails, so length alone isn't enough.
    expect(firstFailure(bookingRules[field], value)).toBe(msg)
  })

  it('should ask for the city itself, not the province', () => {
    // The province stays filled in, so a check that looked only for any chosen region would
    // wrongly pass.
    const f = { ...filled(), areaName: '' }
    expect(firstFailure(cityRules(f), cityText(f))).toBe('请选择试驾城市')
    expect(firstFailure(cityRules(filled()), cityText(filled()))).toBe('')
    expect(cityText(filled())).toBe('江苏省-南京市')
    expect(cityText(emptyBooking())).toBe('')
  })
})

describe('preselected model', () => {
  // Row 5 comes first but has status 0, which keeps it out of the offered list; this separates the
  // first row of the answer from the first row offered.
  const rows = [row(5, 0), row(1, 1), row(2, 1)]

  it.each([
    ['the query model', '2', 2],
    ['the first row of the answer without a query id, whatever its status', undefined, 5],
    ['nothing for an id that matches no listed model', '5', null],
    ['nothing for an unknown id', '99', null],
  ])('should choose %s', (_n, id, chosen) => {
    // Id '2' is found in the list [1, 2]. Without an id the first raw row, 5, is chosen although
    // the list lacks it. Id '5' is looked up in the list only and therefore gives null.
    const r = modelChoice(rows, id)
    expect(r.list.map((o) => o.value)).toEqual([1, 2])
    expect(r.chosen?.value ?? null).toBe(chosen)
  })

  it('should offer each model with its head picture and all pictures', () => {
    // The text with two addresses becomes an array of two, and its first entry is the head
    // picture.
    expect(modelChoice([row(1, 1)], '1').chosen).toEqual({ value: 1, label: 'M1', headImage: 'http://s/1a.jpg', images: ['http://s/1a.jpg', 'http://s/1b.jpg'] })
  })
})

describe('cities', () => {
  const tree = [
    { provinceId: 1, provinceName: '北京市', cityList: [{ cityId: 101, cityName: '北京市', letter: 'B' }] },
    { provinceId: 8, provinceName: '江苏省', cityList: [{ cityId: 108, cityName: '无锡市', letter: 'W' }, { cityId: 109, cityName: '南京市', letter: 'N' }] },
  ]

  it('should preset the city at the session indexes, and pick both levels afresh', () => {
    // The pair holds positions, not ids: index 1 is 江苏省 and index 1 in its cityList is id 109. An
    // index past the end, as 5 in a tree of two, gives null.
    expect(presetCity(tree, [1, 1])).toEqual({ parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市' })
    expect(presetCity(tree, [5, 0])).toBeNull()
    const f = { ...emptyBooking(), parentId: 8, provinceName: '江苏省', areaId: 109, areaName: '南京市' }
    const options = tree.map((p) => ({ value: p.provinceId, label: p.provinceName, children: p.cityList.map((c) => ({ value: c.cityId, label: c.cityName })) }))
    // The picker passes ids where presetCity takes indexes: 1 is the province and 101 the city
    // within it.
    pickCity(f, options, [1, 101])
    expect(f).toMatchObject({ parentId: 1, provinceName: '北京市', areaId: 101, areaName: '北京市' })
    // City 999 doesn't exist under province 8. The province is still taken over, but the city is
    // cleared to 0 and an empty name, so no city of the former province stays behind.
    pickCity(f, options, [8, 999])
    expect(f).toMatchObject({ parentId: 8, provinceName: '江苏省', areaId: 0, areaName: '' })
  })
})

describe('booking status texts', () => {
  // The province decides whether there is a place at all: without it, city and street are ignored
  // and 待安排 is shown. With it, missing parts are just left out. Time is judged separately.
  it.each([
    [{}, '待安排', '待安排'],
    [{ provinceName: '江苏省', districtName: '南京市', bookArea: '中山路1号', bookTime: '2026-12-28 10:00' }, '江苏省南京市中山路1号', '2026-12-28 10:00'],
    [{ provinceName: '江苏省' }, '江苏省', '待安排'],
    [{ provinceName: '', districtName: '南京市', bookArea: 'x', bookTime: '' }, '待安排', '待安排'],
  ])('should show %j as %s at %s', (b, place, time) => {
    expect(placeText(b)).toBe(place)
    expect(timeText(b)).toBe(time)
  })

  // An empty object counts as no booking, so a plain truthiness test would not do.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [{}, false],
    [{ id: 1 }, true],
  ])('should read %j as a booking: %s', (data, yes) => {
    expect(hasBooking(data)).toBe(yes)
  })
})
