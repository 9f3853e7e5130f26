/*
 * Tests the public catalogue from the HTTP routes down to the tables, along with the staff
 * commands that price a choice and switch sales on and off. The first suite writes its own models
 * and versions, some of them off sale at the level of model, version, family or variant, and
 * checks what is listed, hidden or refused. Its cases share one database, so the case that takes
 * things off sale puts them back. The second suite starts a server with demo data and checks the
 * properties that data must have, not its exact contents. The tables hold fen, while the routes
 * answer yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'
import { addModel } from './dealers-fixtures.js'
import { addVersion, type AddedVersion } from './catalog-fixtures.js'
import { runStaff } from '../src/staff/run.js'

describe('versions and specs of a car model', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let spu: number
  let offSpu: number
  let a: AddedVersion
  let b: AddedVersion
  let hidden: AddedVersion
  let offModelVersion: AddedVersion
  beforeAll(async () => {
    app = await makeServer()
    spu = await addModel(app, { name: 'TAVI' })
    // Added first but with the higher sort value, so the list test below shows that the order
    // follows sort and not insertion.
    b = await addVersion(app, spu, { name: '长续航版', price: 25_980_000, sort: 2, weeks: 6 })
    // Each kind of hiding has its own row: a colour off sale, one variant off sale beside others,
    // a family whose only variant is off sale, and a family off sale whose variant is not.
    a = await addVersion(app, spu, {
      name: '标准版',
      price: 22_980_000,
      sort: 1,
      batteries: [
        { name: '75kWh', value: '556' },
        { name: '90kWh', value: '650', price: 2_000_000 },
      ],
      colours: [{ name: '白色', value: '#ffffff' }, { name: '停售红', status: 0 }, { name: '蓝色', value: '#1d3a6b', price: 600_000 }],
      families: [
        { name: '轮毂', variants: [{ name: '19英寸' }, { name: '21英寸', price: 1_500_000 }, { name: '停售轮毂', status: 0 }] },
        { name: '舒适', multipleChoice: 0, variants: [{ name: '座椅通风', price: 400_000 }] },
        { name: '空系列', variants: [{ name: '下架选项', status: 0 }] },
        { name: '停售系列', status: 0, variants: [{ name: '停售系列选项' }] },
      ],
    })
    hidden = await addVersion(app, spu, { name: '停售版', status: 0 })
    offSpu = await addModel(app, { name: 'OLD', status: 0 })
    // This version and its specs are on sale, so whatever hides them is the status of the model.
    offModelVersion = await addVersion(app, offSpu)
  })
  afterAll(() => app.close())

  it('should list the on-sale versions in their order with prices in yuan', async () => {
    const { code, data } = await call(app, 'GET', `/api/sku/querySkuListBySpuId/${spu}`)
    expect(code).toBe(200)
    expect(data.map((v: { skuName: string }) => v.skuName)).toEqual(['标准版', '长续航版'])
    // The exact comparison also fixes which fields are exposed. The stored 25,980,000 fen becomes
    // 259800 yuan, and the stored relative picture path becomes a full address.
    expect(data[1]).toEqual({
      skuId: b.skuId,
      spuId: spu,
      skuName: '长续航版',
      price: 259800,
      images: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg',
      introduction: '续航 600 公里\n零百加速 4 秒',
      planDeliveryTime: 6,
      status: 1,
    })
  })

  it('should answer a version with its groups, options as families holding their on-sale variants', async () => {
    const { code, data } = await call(app, 'GET', `/api/commodity/getSkuAllInfoById/${a.skuId}`)
    expect(code).toBe(200)
    expect(data).toMatchObject({ skuId: a.skuId, skuName: '标准版', price: 229800, planDeliveryTime: 4 })
    const groups = data.skuSpecsClassifyList
    expect(groups.map((g: { id: number; classifyName: string }) => [g.id, g.classifyName])).toEqual([
      [1, '电池'],
      [2, '颜色'],
      [3, '内饰'],
      [4, '选装'],
    ])
    const names = (list: { name: string }[]) => list.map((s) => s.name)
    expect(names(groups[1].skuSpecsDtoList)).toEqual(['白色', '蓝色'])
    // In the list of pictures, the relative path gets the public host while the entry that is
    // already a full address stays as it was. A spec that is not a family has sonList null, not an
    // empty list.
    expect(groups[0].skuSpecsDtoList[1]).toEqual({
      specsId: a.ids['90kWh'],
      skuId: a.skuId,
      classifyId: 1,
      parentId: 0,
      name: '90kWh',
      price: 20000,
      multipleChoice: 1,
      value: '650',
      headImage: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg,http://cdn.example/b.jpg',
      remark: '90kWh说明',
      status: 1,
      sonList: null,
    })
    const options = groups[3].skuSpecsDtoList
    // 停售系列 is left out because it is off sale itself, 空系列 because no on-sale variant remains in
    // it.
    expect(names(options)).toEqual(['轮毂', '舒适'])
    expect(names(options[0].sonList)).toEqual(['19英寸', '21英寸'])
    expect(options[0].sonList[1]).toMatchObject({ parentId: a.ids['轮毂'], classifyId: 4, multipleChoice: 1, price: 15000, sonList: null })
    // The variant did not set multipleChoice itself; the fixture copied the 0 from its family.
    expect(options[1].sonList[0]).toMatchObject({ multipleChoice: 0, price: 4000 })
  })

  it('should answer one spec for the option detail page', async () => {
    const { code, data } = await call(app, 'GET', `/api/sku/getSkuSpecsDetail/${a.ids['21英寸']}`)
    expect(code).toBe(200)
    expect(data).toMatchObject({ specsId: a.ids['21英寸'], skuId: a.skuId, parentId: a.ids['轮毂'], name: '21英寸', price: 15000, remark: '21英寸说明' })
    // Asking for a family answers its variants too, again without the one off sale.
    const family = await call(app, 'GET', `/api/sku/getSkuSpecsDetail/${a.ids['轮毂']}`)
    expect(family.data.sonList.map((s: { name: string }) => s.name)).toEqual(['19英寸', '21英寸'])
  })

  // The addresses are functions because the ids exist only after beforeAll has run, later than
  // this table is built. The last four rows climb from the spec's own status to that of its
  // family, its version and its model.
  it.each([
    ['the versions of an off-sale model', () => `/api/sku/querySkuListBySpuId/${offSpu}`, '车型不存在或已下架'],
    ['the versions of an unknown model', () => '/api/sku/querySkuListBySpuId/999999', '车型不存在或已下架'],
    ['an off-sale version', () => `/api/commodity/getSkuAllInfoById/${hidden.skuId}`, '该版本不存在或已下架'],
    ['a version of an off-sale model', () => `/api/commodity/getSkuAllInfoById/${offModelVersion.skuId}`, '该版本不存在或已下架'],
    ['an off-sale spec', () => `/api/sku/getSkuSpecsDetail/${a.ids['停售红']}`, '该配置不存在或已下架'],
    ['a variant of an off-sale family', () => `/api/sku/getSkuSpecsDetail/${a.ids['停售系列选项']}`, '该配置不存在或已下架'],
    ['a spec of an off-sale version', () => `/api/sku/getSkuSpecsDetail/${hidden.ids['白色']}`, '该配置不存在或已下架'],
    ['a spec of an off-sale model', () => `/api/sku/getSkuSpecsDetail/${offModelVersion.ids['白色']}`, '该配置不存在或已下架'],
  ])('should not find %s', async (_name, url, msg) => {
    const r = await call(app, 'GET', url())
    // The HTTP status and the code in the body must both be 404.
    expect([r.status, r.code, r.msg]).toEqual([404, 404, msg])
  })

  it('should let staff price a choice and take a version off sale and back', async () => {
    const lines: string[] = []
    // Runs a staff command inside the test process; it resolves to the exit code, and the printed
    // lines gather in the shared array, so lines.at(-1) is the latest output.
    const staff = (...argv: string[]) => runStaff(app.services, argv, (l) => lines.push(l))
    // In yuan the sum is 229800 + 20000 + 6000 + 0 + 15000 = 270800, for the version, battery,
    // colour, interior and wheels.
    expect(await staff('catalog', 'price', '--sku', String(a.skuId), '--specs', `${a.ids['90kWh']},${a.ids['蓝色']},${a.ids['黑色内饰']},${a.ids['21英寸']}`)).toBe(0)
    expect(lines.at(-1)).toBe('单车价 ¥270800')
    expect(lines).toContain('  选装·轮毂  21英寸  ¥15000')
    // Battery and interior are missing as well, yet the clash of colours is what gets reported.
    // The pattern below is anchored only at its start, so more text may follow the message.
    expect(await staff('catalog', 'price', '--sku', String(a.skuId), '--specs', `${a.ids['白色']},${a.ids['蓝色']}`)).toBe(2)
    expect(lines.at(-1)).toMatch(/^“白色”与“蓝色”只能选择其一/)
    // Each switch is checked through the public route, which shows that the change takes effect at
    // once, and each is undone so that the shared rows end as they began.
    expect(await staff('catalog', 'sale', '--sku', String(b.skuId), '--off')).toBe(0)
    expect((await call(app, 'GET', `/api/commodity/getSkuAllInfoById/${b.skuId}`)).code).toBe(404)
    expect(await staff('catalog', 'sale', '--sku', String(b.skuId), '--on')).toBe(0)
    expect((await call(app, 'GET', `/api/commodity/getSkuAllInfoById/${b.skuId}`)).code).toBe(200)
    expect(await staff('catalog', 'sale', '--option', String(a.ids['21英寸']), '--off')).toBe(0)
    expect((await call(app, 'GET', `/api/sku/getSkuSpecsDetail/${a.ids['21英寸']}`)).code).toBe(404)
    expect(await staff('catalog', 'sale', '--option', String(a.ids['21英寸']), '--on')).toBe(0)
    expect((await call(app, 'GET', `/api/sku/getSkuSpecsDetail/${a.ids['21英寸']}`)).code).toBe(200)
    // Emptied so that the checks below see only the output of the list command.
    lines.length = 0
    expect(await staff('catalog', 'list', '--spu', String(spu))).toBe(0)
    // Unlike the public list, the staff list includes versions off sale and marks them. The price
    // and the 4 weeks are the fixture's defaults.
    expect(lines).toContain(`版本 #${hidden.skuId}  TAVI 停售版  ¥100000  4 周  （已下架）`)
    expect(lines).toContain(`    #${a.ids['21英寸']}  21英寸  ¥15000`)
  })

  // An id that is not a positive whole number answers 400, distinct from the 404 given for a
  // well-formed id that finds nothing.
  it.each(['/api/sku/querySkuListBySpuId/x', '/api/commodity/getSkuAllInfoById/0', '/api/sku/getSkuSpecsDetail/1.5'])('should refuse the malformed id of %s', async (url) => {
    expect((await call(app, 'GET', url)).code).toBe(400)
  })
})

describe('demo configurations', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  })
  afterAll(() => app.close())

  type Spec = { name: string; price: number; value: string; headImage: string; remark: string; multipleChoice: number; sonList: Spec[] | null }

  it('should give TAVI and NOVA versions with a free and a paid battery, painted colours, two-tone interiors and option families', async () => {
    const models = (await call(app, 'POST', '/api/spu/list', { body: { status: 1 } })).data.rows as { spuId: number; spuName: string }[]
    for (const name of ['TAVI', 'NOVA']) {
      const spu = models.find((m) => m.spuName === name)!
      const versions = (await call(app, 'GET', `/api/sku/querySkuListBySpuId/${spu.spuId}`)).data as { skuId: number; price: number; planDeliveryTime: number; introduction: string }[]
      expect(versions.length).toBeGreaterThanOrEqual(2)
      // Counts option families over all versions of the model, so a single version may have none.
      let withOptions = 0
      for (const v of versions) {
        expect(v.price).toBeGreaterThan(100000)
        expect(v.planDeliveryTime).toBeGreaterThan(0)
        expect(v.introduction.split('\n').length).toBeGreaterThanOrEqual(2)
        const groups = (await call(app, 'GET', `/api/commodity/getSkuAllInfoById/${v.skuId}`)).data.skuSpecsClassifyList as { id: number; skuSpecsDtoList: Spec[] }[]
        // A missing group becomes an empty list, so the length checks fail with a clear count,
        // while a version without options simply skips the loop over group 4.
        const group = (id: number) => groups.find((g) => g.id === id)?.skuSpecsDtoList ?? []
        expect(group(1)[0]!.price).toBe(0)
        // The first battery is the free one and serves as the baseline; at least one paid battery
        // must have a higher value than it.
        expect(group(1).some((s) => s.price > 0 && Number(s.value) > Number(group(1)[0]!.value))).toBe(true)
        expect(group(2).length).toBeGreaterThanOrEqual(4)
        for (const c of group(2)) expect(c.value).toMatch(/^#[0-9a-f]{6}$/)
        expect(group(3).length).toBeGreaterThanOrEqual(2)
        // An interior holds two colours separated by a comma, where a paint colour holds exactly
        // one.
        for (const i of group(3)) expect(i.value).toMatch(/^#[0-9a-f]{6},#[0-9a-f]{6}$/)
        for (const s of [...group(1), ...group(2), ...group(3)]) expect(s.headImage).toMatch(/^http:\/\/test\.local\/files\//)
        for (const f of group(4)) {
          withOptions++
          for (const vr of f.sonList!) {
            expect(vr.headImage.split(',').length).toBeGreaterThanOrEqual(2)
            expect(vr.remark.length).toBeGreaterThan(10)
          }
        }
      }
      // Only TAVI has to offer options; NOVA may have none.
      if (name === 'TAVI') expect(withOptions).toBeGreaterThan(0)
    }
  })

  it('should hold in TAVI a family with a free variant beside paid ones, an exclusive family without a free one, and toggled options', async () => {
    const models = (await call(app, 'POST', '/api/spu/list', { body: { status: 1 } })).data.rows as { spuId: number; spuName: string }[]
    const tavi = models.find((m) => m.spuName === 'TAVI')!
    // Only the first listed version is examined, so the kinds of family expected below must all be
    // found in that one.
    const [first] = (await call(app, 'GET', `/api/sku/querySkuListBySpuId/${tavi.spuId}`)).data
    const groups = (await call(app, 'GET', `/api/commodity/getSkuAllInfoById/${first.skuId}`)).data.skuSpecsClassifyList
    const families = groups.find((g: { id: number }) => g.id === 4).skuSpecsDtoList as Spec[]
    // Reduces each family to four flags. A family mixing exclusive and toggled variants would have
    // both of the first two false and match none of the expectations below.
    const kinds = families.map((f) => ({
      exclusive: f.sonList!.every((v) => v.multipleChoice === 1),
      toggled: f.sonList!.every((v) => v.multipleChoice !== 1),
      free: f.sonList!.some((v) => v.price === 0),
      paid: f.sonList!.some((v) => v.price > 0),
    }))
    expect(kinds).toContainEqual({ exclusive: true, toggled: false, free: true, paid: true })
    // With no free variant, every choice within this family adds to the price.
    expect(kinds).toContainEqual({ exclusive: true, toggled: false, free: false, paid: true })
    expect(kinds.some((k) => k.toggled && k.paid)).toBe(true)
    const pic = families[0]!.sonList![0]!.headImage.split(',')[0]!
    // Only the path is requested, because inject calls the app directly without a network; a 200
    // shows that the picture named in the demo data is really served.
    expect((await app.inject({ method: 'GET', url: new URL(pic).pathname })).statusCode).toBe(200)
  })
})
