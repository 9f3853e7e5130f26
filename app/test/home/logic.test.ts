/*
 * Checks the plain functions behind the home pages without mounting the app: choosing sections and
 * filling the mosaic, comparing versions as text, and grouping cities by letter. They work on
 * values passed in, so no backend or host is needed. Picking sections also takes the sections
 * shown before, so its result depends on the earlier answer as well as the new one.
 */
import { describe, expect, it } from 'vitest'
import { groupCities } from '@/home/logic/cities'
import { mosaic, pickSections, type HomeCategory } from '@/home/logic/sections'
import { isNewer, latestText, updateMessage } from '@/home/logic/version'

/**
 * Article ids are built from the category id: cat(1, 'x', 3) holds articles 100, 101 and 102, so
 * an id tells both its category and its position.
 */
const cat = (id: number, name: string, n = 1): HomeCategory => ({
  id,
  name,
  articleList: Array.from({ length: n }, (_, i) => ({ id: id * 100 + i, image: `http://s/${id}-${i}.jpg`, title: `t${i}` })),
})

describe('picking the home sections by name', () => {
  const empty = { house: null, news: null }

  // When a name occurs twice the later row wins: rows 1 and 4 share the house name, and 4 is
  // picked.
  it.each([
    ['both by name, others ignored', [cat(1, 'Orvanta之家'), cat(2, '其他'), cat(3, '最新资讯')], 1, 3],
    ['the last category of a name', [cat(1, 'Orvanta之家'), cat(4, 'Orvanta之家'), cat(3, '最新资讯'), cat(5, '最新资讯')], 4, 5],
    ['none when no name matches', [cat(2, '其他')], undefined, undefined],
  ])('should pick %s', (_n, rows, house, news) => {
    const s = pickSections(rows, empty)
    expect(s.house?.id).toBe(house)
    expect(s.news?.id).toBe(news)
  })

  it('should keep what a section showed when its category is missing from a later answer', () => {
    const first = pickSections([cat(1, 'Orvanta之家'), cat(3, '最新资讯')], empty)
    // The second answer has only news, so house stays at 1 from the first while news moves from 3
    // to 7.
    const later = pickSections([cat(7, '最新资讯')], first)
    expect([later.house?.id, later.news?.id]).toEqual([1, 7])
  })

  it.each([
    [0, 0],
    [3, 3],
    [6, 6],
    [9, 6],
  ])('should fill a mosaic of six tiles from %i articles with %i pictures', (n, filled) => {
    const tiles = mosaic(cat(1, 'x', n).articleList)
    expect(tiles).toHaveLength(6)
    expect(tiles.filter(Boolean)).toHaveLength(filled)
    // Articles fill the slots in their order, so article 100 comes first; with no articles slot 0
    // is empty and has no id to read.
    if (n >= 1) expect(tiles[0]!.id).toBe(100)
  })
})

describe('version comparison as plain text', () => {
  // Characters are compared from the left, not numbers: "1.10" against "1.9" is decided by "1" and
  // "9" at the third character, so 1.10 counts as older. For the same reason "2" beats "10".
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['0.9.9', '1.0.0', false],
    ['1.10', '1.9', false],
    ['1.9', '1.10', true],
    ['2', '10', true],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
  ])('should count %s as newer than %s: %s', (latest, installed, newer) => {
    expect(isNewer(latest, installed)).toBe(newer)
  })

  it('should write the dialog content on two lines', () => {
    expect(updateMessage('1.2.0', '修复问题')).toBe('最新版本：1.2.0\n更新内容：修复问题')
  })

  // The last two rows differ only in whether the service answered: without an answer the text must
  // not claim that the app is up to date.
  it.each([
    ['1.2.0', '1.0.0', true, '1.2.0'],
    ['1.0.0', '1.0.0', true, '已是最新版本'],
    ['0.9.0', '1.0.0', true, '已是最新版本'],
    ['', '1.0.0', true, '已是最新版本'],
    ['', '1.0.0', false, ''],
  ])('should show latest %s over installed %s (answered %s) as %s', (latest, installed, answered, want) => {
    expect(latestText(latest, installed, answered)).toBe(want)
  })
})

describe('grouping cities A to Z', () => {
  // Five provinces without cities stand between the second and the last one, which puts the last
  // at index 7 while its id is 8. That keeps a position from being mistaken for an id.
  const tree = [
    { provinceId: 1, provinceName: '甲', cityList: [{ cityId: 11, cityName: '北京市', letter: 'B' }, { cityId: 12, cityName: '长春市', letter: 'C' }] },
    { provinceId: 2, provinceName: '乙', cityList: [{ cityId: 21, cityName: '保定市', letter: 'B' }, { cityId: 22, cityName: '澳门', letter: '#' }] },
    ...Array.from({ length: 5 }, (_, i) => ({ provinceId: 10 + i, provinceName: `p${i}`, cityList: [] })),
    {
      provinceId: 8,
      provinceName: '江苏省',
      cityList: [
        { cityId: 107, cityName: '无锡市', letter: 'W' },
        { cityId: 108, cityName: '徐州市', letter: 'X' },
        { cityId: 109, cityName: '南京市', letter: 'N' },
      ],
    },
  ]

  it('should put each city under its letter in tree order, with its position as selectVal', () => {
    const groups = groupCities(tree)
    expect(groups.map((g) => g.letter)).toEqual(['B', 'C', 'N', 'W', 'X'])
    // Letter B gathers cities from two provinces, in the order the tree lists them.
    expect(groups[0]!.cities).toEqual([
      { id: 11, name: '北京市', selectVal: [0, 0] },
      { id: 21, name: '保定市', selectVal: [1, 0] },
    ])
    // The city is the third of the province at index 7, hence [7, 2].
    expect(groups.find((g) => g.letter === 'N')!.cities).toEqual([{ id: 109, name: '南京市', selectVal: [7, 2] }])
  })

  it('should leave out cities whose letter is not a capital A to Z', () => {
    expect(groupCities(tree).flatMap((g) => g.cities.map((c) => c.name))).not.toContain('澳门')
  })
})
