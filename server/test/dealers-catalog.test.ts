/*
 * Exercises the model list and detail calls against four fixture models: two cars on sale, one off
 * sale and one mall article. The models are added once and only read afterwards, so the cases do
 * not depend on their order. Expected lists follow the sort values given here, not the order of
 * insertion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'
import { addModel } from './dealers-fixtures.js'

describe('car models', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  let tavi: number
  let old: number
  beforeAll(async () => {
    app = await makeServer()
    tavi = await addModel(app, {
      name: 'TAVI',
      sort: 1,
      tags: [
        ['702km', 'CLTC综合续航'],
        ['3.9s', '零百加速'],
      ],
      html: '<h3>设计</h3><p onclick="steal()">流线<script>alert(1)</script></p><img src="files/0123456789abcdef0123456789abcdef.jpg"><img src="javascript:alert(1)">',
    })
    old = await addModel(app, { name: 'OLD', status: 0, sort: 2 })
    // Sort 0 puts NOVA ahead of TAVI although it is inserted later, so a list in id order would
    // fail.
    await addModel(app, { name: 'NOVA', sort: 0, tags: [['520km', '续航']] })
    await addModel(app, { name: '脚垫', spuType: 1 })
  })
  afterAll(() => app.close())

  const names = (rows: { spuName: string }[]) => rows.map((r) => r.spuName)

  // With no body the off-sale car is listed but the mall article is not: status is unfiltered when
  // left out, while the type falls back to cars.
  it.each([
    ['status 1', { status: 1 }, ['NOVA', 'TAVI']],
    ['no body', undefined, ['NOVA', 'TAVI', 'OLD']],
    ['status 0', { status: 0 }, ['OLD']],
    ['mall goods', { spuType: 1, status: 1, pageNum: 1, pageSize: 10 }, ['脚垫']],
  ])('should list %s in their order', async (_k, body, expected) => {
    const { code, data } = await call(app, 'POST', '/api/spu/list', { body })
    expect(code).toBe(200)
    expect(names(data.rows)).toEqual(expected)
    expect(data.total).toBe(expected.length)
  })

  it('should answer the model record with public pictures and selling points in order', async () => {
    const { data } = await call(app, 'POST', '/api/spu/list', { body: { status: 1 } })
    // Index 1 is TAVI, after NOVA. The stored relative picture path gains the server's address,
    // and the one that is already absolute stays as it is.
    expect(data.rows[1]).toMatchObject({
      spuId: tavi,
      spuName: 'TAVI',
      status: 1,
      depositRatio: 10,
      images: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg,http://cdn.example/b.jpg',
      tagConfigDtoList: [
        { title: '702km', subTitle: 'CLTC综合续航' },
        { title: '3.9s', subTitle: '零百加速' },
      ],
    })
    expect(data.rows[0].tagConfigDtoList).toEqual([{ title: '520km', subTitle: '续航' }])
  })

  it('should page only when asked to', async () => {
    // Three cars at two a page leave only the third, OLD, on page 2, while total still counts all
    // three. The no-body case above gets every row at once.
    const { data } = await call(app, 'POST', '/api/spu/list', { body: { pageNum: 2, pageSize: 2 } })
    expect(names(data.rows)).toEqual(['OLD'])
    expect(data.total).toBe(3)
  })

  it('should answer the detail with cleaned presentation HTML and the footnote', async () => {
    const { code, data } = await call(app, 'GET', `/api/spu/detail/${tavi}`)
    expect(code).toBe(200)
    expect(data.spuDesc).toBe('TAVI 说明')
    expect(data.tagConfigDtoList).toHaveLength(2)
    expect(data.imageTextContent).toContain('<img src="http://test.local/files/0123456789abcdef0123456789abcdef.jpg" />')
    expect(data.imageTextContent).toContain('<h3>设计</h3>')
    // The markup stored for TAVI holds a script element, an onclick attribute and a javascript:
    // picture source; none of the three may survive, while the heading and the real picture do.
    expect(data.imageTextContent).not.toMatch(/script|onclick|javascript/)
  })

  it('should answer an off-sale model too, and refuse unknown ids', async () => {
    expect((await call(app, 'GET', `/api/spu/detail/${old}`)).data.spuName).toBe('OLD')
    // An id that is well formed but unknown gives 404, and one that is not a number gives 400.
    expect((await call(app, 'GET', '/api/spu/detail/99999')).code).toBe(404)
    expect((await call(app, 'GET', '/api/spu/detail/x')).code).toBe(400)
    expect((await call(app, 'POST', '/api/spu/list', { body: { status: 'x' } })).code).toBe(400)
  })
})
