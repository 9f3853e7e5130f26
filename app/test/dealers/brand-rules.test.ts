/*
 * Checks the rules behind the brand tab and the store pages as plain functions, with no app,
 * server or timers. Most take values as the service sends them and return what the page shows, so
 * the tables mainly pin down limits and odd input. The exception is `handBackStore`, which changes
 * the form it is given.
 */
import { describe, expect, it } from 'vitest'
import { buyOpen, distanceText, keptModels, sellingPointsShown, showsOrderButton, topBarOpacity } from '@/dealers/brand-rules'
import type { ModelRecord, StoreRecord } from '@/dealers/models'
import { groupByCity, handBackStore } from '@/dealers/store-rules'

/**
 * Unless told otherwise a model has two pictures joined by a comma, so a test can see that only
 * the first is used.
 */
const model = (spuId: number, status: number, images = `http://s/${spuId}a.jpg,http://s/${spuId}b.jpg`): ModelRecord => ({
  spuId,
  spuName: `M${spuId}`,
  status,
  images,
  depositRatio: 10,
  tagConfigDtoList: [],
})

describe('buy switch', () => {
  // Only user type 0 depends on the switch; types 1 and 2 get the button either way.
  it.each([
    ['a personal user, switch off', 0, false, false],
    ['a personal user, switch on', 0, true, true],
    ['a merchant, switch off', 2, false, true],
    ['a merchant, switch on', 2, true, true],
    ['another merchant type, switch off', 1, false, true],
  ])('should give %s the order button: %s', (_n, type, open, shown) => {
    expect(showsOrderButton(type, open)).toBe(shown)
  })

  // Only 1 and '1' mean open. Other truthy values, such as the string 'true', count as closed.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('should read the switch value %j as %s', (value, open) => {
    expect(buyOpen(value)).toBe(open)
  })
})

describe('top bar fade', () => {
  // Upper limits belong to the lower step: 100 gives 0 and 101 gives 0.2, 200 gives 0.2 and 201
  // gives 0.5. At zero or a negative offset the opacity stays as it was, so -20 with 1 before
  // remains 1.
  it.each([
    [1, 0.5, 0],
    [100, 1, 0],
    [101, 0, 0.2],
    [200, 0, 0.2],
    [201, 0, 0.5],
    [300, 0, 0.5],
    [301, 0, 1],
    [5000, 0, 1],
    [0, 0.5, 0.5],
    [-20, 1, 1],
  ])('should turn offset %i (opacity before %s) into %s', (t, before, after) => {
    expect(topBarOpacity(t, before)).toBe(after)
  })
})

describe('model list', () => {
  it('should keep only models on sale, in order, each with its first picture', () => {
    const kept = keptModels([model(1, 1), model(2, 0), model(3, 2), model(4, 1, 'http://s/only.jpg')])
    expect(kept.map((m) => [m.spuId, m.image])).toEqual([
      [1, 'http://s/1a.jpg'],
      [4, 'http://s/only.jpg'],
    ])
    expect(keptModels(null)).toEqual([])
  })

  it.each([
    [[], false],
    [[{ title: '702km', subTitle: '续航' }], false],
    [
      [
        { title: 'a', subTitle: 'b' },
        { title: 'c', subTitle: 'd' },
      ],
      true,
    ],
  ])('should show the selling-point row for %j: %s', (tags, shown) => {
    expect(sellingPointsShown(tags)).toBe(shown)
  })
})

describe('distance text', () => {
  // Metres are divided by 1000 without rounding, so 1537 becomes 1.537. Zero is a real distance
  // and is written, while an unknown one gives an empty text.
  it.each([
    [1500, 'KM', '1.5KM'],
    [2000, 'KM', '2KM'],
    [0, 'KM', '0KM'],
    [1537, 'KM', '1.537KM'],
    [12, 'km', '0.012km'],
    [1500, 'km', '1.5km'],
    [undefined, 'KM', ''],
  ] as const)('should write %s metres as %s %s', (m, unit, text) => {
    expect(distanceText(m, unit)).toBe(text)
  })
})

describe('stores by city', () => {
  const store = (id: number, cityName?: string) => ({ id, name: `S${id}`, cityName }) as StoreRecord

  it('should group by city in first-seen order, keeping the answer order within a city', () => {
    // Store 6 has no city and ends up in a group of its own instead of being dropped.
    const groups = groupByCity([store(1, '南京市'), store(2, '上海市'), store(3, '南京市'), store(4, '杭州市'), store(5, '上海市'), store(6)])
    expect(groups.map((g) => g.map((s) => s.id))).toEqual([[1, 3], [2, 5], [4], [6]])
    expect(groupByCity([])).toEqual([])
  })

  it('should hand the chosen store into the form beneath and nothing else', () => {
    const form = { detailAddress: '', storeId: '', contactName: '张三' }
    expect(handBackStore({ form }, { ...store(7), detailedAddress: '中山路1号' })).toBe(true)
    // The form object is changed in place. `storeName` is added although the form had no such
    // field, and the contact name already typed in stays.
    expect(form).toEqual({ detailAddress: '中山路1号', storeId: 7, storeName: 'S7', contactName: '张三' })
    // False tells the caller that nothing was handed over, either because there is no page beneath
    // or because it has no form.
    expect(handBackStore(null, store(8))).toBe(false)
    expect(handBackStore({}, store(8))).toBe(false)
  })
})
