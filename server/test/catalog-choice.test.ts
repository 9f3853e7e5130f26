/*
 * Tests how a customer's chosen spec ids are checked and priced, first on plain objects and then
 * from the database. checkChoice takes a version with its specs and gives either the unit price
 * and the chosen specs or a refusal message. loadChoice is given the ids of rows that addVersion
 * wrote, and also refuses versions that are off sale or whose model is. Prices are in fen
 * throughout, and the tables are filled once and then only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkChoice, loadChoice, type ChoiceSpec, type ChoiceVersion } from '../src/modules/catalog/choice.js'
import { makeServer } from './helpers.js'
import { addModel } from './dealers-fixtures.js'
import { addVersion, type AddedVersion } from './catalog-fixtures.js'

/**
 * Builds an on-sale, top-level, exclusive spec of version 1; tests override only what matters to
 * their case, such as parentId for a variant or multipleChoice 0 for an option that can be
 * toggled.
 */
const spec = (specsId: number, classifyId: number, name: string, price: number, more: Partial<ChoiceSpec> = {}): ChoiceSpec => ({
  specsId,
  skuId: 1,
  classifyId,
  parentId: 0,
  name,
  price,
  multipleChoice: 1,
  status: 1,
  value: '',
  headImage: '',
  ...more,
})

// Version 1 of 100000 yuan; another version's colour 99.
const version: ChoiceVersion = {
  skuId: 1,
  price: 10_000_000,
  specs: [
    spec(11, 1, '标准电池', 0),
    spec(12, 1, '长续航电池', 2_000_000),
    spec(21, 2, '白色', 0),
    spec(22, 2, '蓝色', 600_000),
    spec(23, 2, '停售色', 0, { status: 0 }),
    spec(31, 3, '黑色内饰', 0),
    spec(32, 3, '白色内饰', 500_000),
    spec(40, 4, '轮毂', 0),
    spec(41, 4, '19英寸', 0, { parentId: 40 }),
    spec(42, 4, '21英寸', 1_500_000, { parentId: 40 }),
    spec(50, 4, '舒适', 0, { multipleChoice: 0 }),
    spec(51, 4, '座椅通风', 400_000, { parentId: 50, multipleChoice: 0 }),
    spec(52, 4, '音响', 900_000, { parentId: 50, multipleChoice: 0 }),
    spec(60, 4, '停售系列', 0, { status: 0 }),
    spec(61, 4, '停售系列的选项', 100, { parentId: 60 }),
  ],
}
const other = spec(99, 2, '别的版本的颜色', 0, { skuId: 2 })
/**
 * The foreign spec is put in the list itself, so its refusal has to come from its skuId differing
 * from the version's and not from the id being absent, which the unknown id 12345 covers.
 */
const withOther: ChoiceVersion = { ...version, specs: [...version.specs, other] }

describe('checking and pricing a chosen configuration', () => {
  // A number is the expected price in fen, a string the expected refusal. Variants 41 and 42 clash
  // because they share parent 40 and have multipleChoice 1, while 51 and 52 may be taken together
  // because theirs is 0. The second row adds up to 13,100,000 fen, or 131,000 yuan. An empty
  // choice is refused for the battery, the first of the three required groups.
  it.each<[string, unknown[], number | string]>([
    ['the free choices', [11, 21, 31], 10_000_000],
    ['a paid battery, colour and interior', [12, 22, 32], 10_000_000 + 2_000_000 + 600_000 + 500_000],
    ['an exclusive variant and two toggled options', [11, 21, 31, 42, 51, 52], 10_000_000 + 1_500_000 + 400_000 + 900_000],
    ['ids written as text', ['11', '22', ' 31 '], 10_000_000 + 600_000],
    ['a spec of another version', [11, 21, 31, 99], '所选配置不属于该版本，请重新选择'],
    ['an unknown spec', [11, 21, 31, 12345], '所选配置不属于该版本，请重新选择'],
    ['two colours', [11, 21, 22, 31], '“白色”与“蓝色”只能选择其一'],
    ['two batteries', [11, 12, 21, 31], '“标准电池”与“长续航电池”只能选择其一'],
    ['two variants of an exclusive family', [11, 21, 31, 41, 42], '“19英寸”与“21英寸”只能选择其一'],
    ['an option family', [11, 21, 31, 40], '“轮毂”是选装系列，请选择其中一项'],
    ['a toggled family', [11, 21, 31, 50], '“舒适”是选装系列，请选择其中一项'],
    ['a missing battery', [21, 31], '请选择电池'],
    ['a missing colour', [11, 31], '请选择颜色'],
    ['a missing interior', [11, 21], '请选择内饰'],
    ['nothing', [], '请选择电池'],
    ['the same toggled option twice', [11, 21, 31, 51, 51], '“座椅通风”重复选择'],
    ['an off-sale colour', [11, 23, 31], '“停售色”已下架，请重新选择'],
    ['a variant of an off-sale family', [11, 21, 31, 61], '“停售系列”已下架，请重新选择'],
    ['a broken id', [11, 21, 31, 'x'], '所选配置不正确'],
    ['a negative id', [11, 21, -31], '所选配置不正确'],
    ['a fraction', [11, 21, 31.5], '所选配置不正确'],
  ])('%s', (_name, ids, expected) => {
    const r = checkChoice(withOther, ids)
    if (typeof expected === 'number') {
      expect(r).toMatchObject({ ok: true, unitPrice: expected })
      // The chosen specs come back in the order the ids were given; the ids are normalised here
      // because one row passes them as text, one with spaces around it.
      if (r.ok) expect(r.specs.map((s) => s.specsId)).toEqual(ids.map((i) => Number(String(i).trim())))
    } else {
      expect(r).toEqual({ ok: false, msg: expected })
    }
  })

  it('should name the group and the family of every chosen spec', () => {
    const r = checkChoice(version, [11, 22, 31, 42])
    expect(r.ok && r.specs.map((s) => [s.name, s.classifyName, s.familyName])).toEqual([
      ['标准电池', '电池', ''],
      ['蓝色', '颜色', ''],
      ['黑色内饰', '内饰', ''],
      ['21英寸', '选装', '轮毂'],
    ])
  })

  it('should not ask for a group the version does not offer', () => {
    // Without any battery spec no battery is demanded, and the price is 500 + 0 + 7 = 507.
    const bare: ChoiceVersion = { skuId: 1, price: 500, specs: [spec(21, 2, '白色', 0), spec(31, 3, '黑色内饰', 7)] }
    expect(checkChoice(bare, [21, 31])).toMatchObject({ ok: true, unitPrice: 507 })
  })
})

describe('loading a choice from the tables', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let on: AddedVersion
  let off: AddedVersion
  let offModel: AddedVersion
  beforeAll(async () => {
    app = await makeServer()
    const spu = await addModel(app, { name: 'TAVI' })
    // Batteries and interiors are left to the fixture's defaults, which is where the names 电池A and
    // 黑色内饰 used below come from.
    on = await addVersion(app, spu, {
      price: 22_980_000,
      colours: [{ name: '白色' }, { name: '红色', price: 800_000 }],
      families: [{ name: '轮毂', variants: [{ name: '19英寸' }, { name: '21英寸', price: 1_500_000 }] }],
    })
    off = await addVersion(app, spu, { name: '停售版', status: 0 })
    // The version itself is on sale here; only its model is off, so the refusal must come from the
    // model's status.
    offModel = await addVersion(app, await addModel(app, { name: 'OLD', status: 0 }))
  })
  afterAll(() => app.close())

  it('should answer the model, the version and the one-car price in fen', async () => {
    // The version id is passed as text and the spec ids as numbers. The price expected below is
    // 25,280,000 fen, since the battery and the interior are free.
    const r = await loadChoice(app.services.db, String(on.skuId), [on.ids['电池A'], on.ids['红色'], on.ids['黑色内饰'], on.ids['21英寸']])
    expect(r).toMatchObject({
      ok: true,
      spu: { spuName: 'TAVI', depositRatio: 10 },
      sku: { skuId: on.skuId, skuName: '标准版', price: 22_980_000, images: 'files/0123456789abcdef0123456789abcdef.jpg' },
      unitPrice: 22_980_000 + 800_000 + 1_500_000,
    })
    expect(r.ok && r.specs.map((s) => s.name)).toEqual(['电池A', '红色', '黑色内饰', '21英寸'])
  })

  // Ids are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has added the versions; they are read only when each case runs.
  it.each([
    ['an off-sale version', () => off.skuId, () => [off.ids['电池A'], off.ids['白色'], off.ids['黑色内饰']], '该车型版本已下架或不存在'],
    ['a version of an off-sale model', () => offModel.skuId, () => [offModel.ids['电池A']], '该车型版本已下架或不存在'],
    ['an unknown version', () => 999_999, () => [], '该车型版本已下架或不存在'],
    ['no version', () => undefined, () => [], '请选择车型版本'],
    ['specs of another version', () => on.skuId, () => [off.ids['电池A'], on.ids['白色'], on.ids['黑色内饰']], '所选配置不属于该版本，请重新选择'],
  ])('should refuse %s', async (_name, sku, specs, msg) => {
    expect(await loadChoice(app.services.db, sku(), specs())).toEqual({ ok: false, msg })
  })
})
