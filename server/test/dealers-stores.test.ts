/*
 * Checks the conversions between WGS-84, GCJ-02 and BD-09, then the store calls that rely on them.
 * Phones send WGS-84 while stores are kept and answered in BD-09, so distances come out right only
 * if both are brought into one system. The stores are placed around one phone position at known
 * distances, with sort values that give a different order, so sorting by distance and the stores'
 * own order can be told apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, gcj02ToWgs84, wgs84ToBd09, wgs84ToGcj02 } from '../src/modules/stores/geo.js'
import { call, makeServer } from './helpers.js'
import { addModel, addStore, offset } from './dealers-fixtures.js'

describe('coordinate conversion', () => {
  it('should shift a Beijing WGS-84 point to the published GCJ-02 value', () => {
    const g = wgs84ToGcj02({ lat: 39.915, lng: 116.404 })
    expect(g.lat).toBeCloseTo(39.91640428150164, 9)
    expect(g.lng).toBeCloseTo(116.41024449916938, 9)
  })

  it.each([
    ['南京', { lat: 32.0418, lng: 118.7786 }],
    ['北京', { lat: 39.908, lng: 116.46 }],
    ['乌鲁木齐', { lat: 43.8256, lng: 87.6168 }],
  ])('should turn %s there and back within a metre', (_n, p) => {
    const back = bd09ToWgs84(wgs84ToBd09(p))
    // 1e-5 of a degree is about 1.1 m of latitude, and less than that in longitude.
    expect(Math.abs(back.lat - p.lat)).toBeLessThan(1e-5)
    expect(Math.abs(back.lng - p.lng)).toBeLessThan(1e-5)
    const g = wgs84ToGcj02(p)
    // The way back from GCJ-02 must agree to 8 decimals, while the BD-09 round trip is held only
    // to 5.
    expect(gcj02ToWgs84(g).lat).toBeCloseTo(p.lat, 8)
    expect(bd09ToGcj02(gcj02ToBd09(g)).lng).toBeCloseTo(g.lng, 5)
  })

  it('should leave positions outside China unshifted by GCJ-02', () => {
    const tokyo = { lat: 35.6812, lng: 139.7671 }
    // Exact equality, not closeness: outside China the numbers must come back untouched in both
    // directions.
    expect(wgs84ToGcj02(tokyo)).toEqual(tokyo)
    expect(gcj02ToWgs84(tokyo)).toEqual(tokyo)
  })
})

describe('store list and detail', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  const phone = { lat: 32.0418, lng: 118.7786 }
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    app = await makeServer()
    const onSale = await addModel(app, { name: 'TAVI' })
    const offSale = await addModel(app, { name: 'OLD', status: 0 })
    // Sort 0 makes the farthest store first in the stores' own order and last by distance.
    ids.far = await addStore(app, { name: '上海店', at: { lat: 31.195, lng: 121.437 }, city: '上海市', cityId: 1, sort: 0 })
    ids.west = await addStore(app, { name: '西边2公里店', at: offset(phone, 0, -2000), sort: 1 })
    // The off-sale model is linked first, so the detail test would notice if it were not filtered
    // out.
    ids.north = await addStore(app, { name: '北边1.5公里店', at: offset(phone, 1500, 0), sort: 2, spuIds: [offSale, onSale], mobile: '' })
    // 800 m south and 600 m east make 1000 m by Pythagoras. The % and _ in the name serve the
    // literal search below.
    ids.south = await addStore(app, { name: '南边100%店_1', at: offset(phone, -800, 600), sort: 3 })
  })
  afterAll(() => app.close())

  const names = (rows: { name: string }[]) => rows.map((r) => r.name)

  it.each([
    ['numbers', { latitude: phone.lat, longitude: phone.lng }],
    ['numeric texts', { latitude: String(phone.lat), longitude: String(phone.lng) }],
  ])('should measure true distances from a WGS-84 position sent as %s, nearest first', async (_k, body) => {
    const { code, data } = await call(app, 'POST', '/api/store/queryList', { body })
    expect(code).toBe(200)
    expect(names(data.rows)).toEqual(['南边100%店_1', '北边1.5公里店', '西边2公里店', '上海店'])
    const [south, north, west, far] = data.rows
    // Three metres leave room for rounding to whole metres and for small errors of the conversion
    // and the flat-plane offset.
    expect(Math.abs(south.distance - 1000)).toBeLessThanOrEqual(3)
    expect(Math.abs(north.distance - 1500)).toBeLessThanOrEqual(3)
    expect(Math.abs(west.distance - 2000)).toBeLessThanOrEqual(3)
    expect(far.distance).toBeGreaterThan(250_000)
    expect(Number.isInteger(north.distance)).toBe(true)
    expect(data.total).toBe(4)
  })

  it('should answer exactly the JSON of its records, with and without a position, Chinese text included', async () => {
    // Records carry a distance only when a position is sent, so both shapes of the answer are
    // compared.
    for (const body of [{ latitude: phone.lat, longitude: phone.lng }, {}]) {
      const res = await app.inject({ method: 'POST', url: '/api/store/queryList', payload: body })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      // Parsing and writing the body again must give the same text, which rules out stray spaces
      // or different escaping.
      expect(res.body).toBe(JSON.stringify(res.json()))
      // The length counts bytes: a Chinese character takes three in UTF-8, so a count of
      // characters would cut the body short.
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body))
      expect(res.json().data.rows.map((r: { name: string }) => r.name)).toContain('北边1.5公里店')
    }
  })

  it('should answer the store record with BD-09 position, city and public picture', async () => {
    const { data } = await call(app, 'POST', '/api/store/queryList', { body: { latitude: phone.lat, longitude: phone.lng } })
    const north = data.rows[1]
    // The store was inserted from this same point, so the expected BD-09 position is worked out
    // again rather than written down.
    const bd = wgs84ToBd09(offset(phone, 1500, 0))
    expect(north).toMatchObject({
      id: ids.north,
      name: '北边1.5公里店',
      image: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg',
      businessTimeStart: '09:00',
      businessTimeEnd: '21:00',
      detailedAddress: '北边1.5公里店地址',
      cityName: '南京市',
      mobile: '',
    })
    expect(north.latitude).toBeCloseTo(bd.lat, 6)
    expect(north.longitude).toBeCloseTo(bd.lng, 6)
  })

  // Half a position counts as none: a latitude alone neither sorts nor measures, and is not
  // refused.
  it.each([
    ['no body', undefined],
    ['an empty body', {}],
    ['empty texts', { latitude: '', longitude: '' }],
    ['nulls', { latitude: null, longitude: null }],
    ['only a latitude', { latitude: phone.lat }],
  ])('should keep the stores own order without distance for %s', async (_k, body) => {
    const { code, data } = await call(app, 'POST', '/api/store/queryList', { body })
    expect(code).toBe(200)
    expect(names(data.rows)).toEqual(['上海店', '西边2公里店', '北边1.5公里店', '南边100%店_1'])
    for (const r of data.rows) expect(r).not.toHaveProperty('distance')
  })

  // Fastify's own JSON parser refuses an empty body under this header, so the server has to accept
  // it. For the DELETE, code 401 shows that the call got past parsing to the sign-in check.
  it('should read a call with the JSON header but no body like one without a body', async () => {
    const headers = { 'content-type': 'application/json;charset=UTF-8' }
    const res = await app.inject({ method: 'POST', url: '/api/store/queryList', headers })
    expect(res.json().data.rows).toHaveLength(4)
    const del = await app.inject({ method: 'DELETE', url: '/api/bookTestCar/cancel/1', headers })
    expect(del.json().code).toBe(401)
  })

  // As LIKE wildcards, % would match all four stores and _1 would also match the 1 in 北边1.5公里店;
  // taken literally, both match only the southern store.
  it.each([
    ['', 4],
    ['公里', 2],
    ['100%', 1],
    ['_1', 1],
    ['%', 1],
    ['无此店', 0],
  ])('should find stores whose name contains %j literally', async (name, n) => {
    const { data } = await call(app, 'POST', '/api/store/queryList', { body: { name, latitude: '', longitude: '' } })
    expect(data.rows).toHaveLength(n)
  })

  // One case for text that is no number, one for a latitude above 90 and one for a longitude below
  // -180.
  it.each([
    [{ latitude: 'north', longitude: '118' }],
    [{ latitude: 91, longitude: 118 }],
    [{ latitude: 32, longitude: -181 }],
  ])('should refuse an unreadable position %j', async (body) => {
    const a = await call(app, 'POST', '/api/store/queryList', { body })
    expect(a.code).toBe(400)
    expect(a.msg).toBe('定位信息不正确')
  })

  it('should show a store with its on-sale models, measured only when a position comes', async () => {
    const withPos = await call(app, 'GET', `/api/store/info/${ids.north}`, { query: { latitude: phone.lat, longitude: phone.lng } })
    expect(withPos.code).toBe(200)
    expect(Math.abs(withPos.data.distance - 1500)).toBeLessThanOrEqual(3)
    // The exact list has one entry although two models are linked, so the off-sale one must be
    // left out.
    expect(withPos.data.spuInfoList).toEqual([
      { spuId: expect.any(Number), spuName: 'TAVI', spuDesc: 'TAVI 说明', images: 'http://test.local/files/0123456789abcdef0123456789abcdef.jpg' },
    ])
    // Query values arrive as text, so empty ones must count as no position rather than as zero.
    for (const query of [undefined, { latitude: '', longitude: '' }]) {
      const a = await call(app, 'GET', `/api/store/info/${ids.north}`, { query })
      expect(a.data.name).toBe('北边1.5公里店')
      expect(a.data).not.toHaveProperty('distance')
    }
  })

  it.each([
    ['/api/store/info/99999', 404],
    ['/api/store/info/abc', 400],
  ])('should refuse %s with %i', async (url, code) => {
    expect((await call(app, 'GET', url)).code).toBe(code)
  })
})
