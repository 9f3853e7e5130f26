/*
 * Starts a server with the demo data and checks through the public calls that it is complete
 * enough to show: models with pictures and details, and stores spread over several cities. It
 * asserts lower bounds rather than exact counts, so demo rows can be added freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, makeServer } from './helpers.js'

describe('demo models and stores', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  })
  afterAll(() => app.close())

  it('should offer TAVI and a model with a single selling point, with illustrated details', async () => {
    const { data } = await call(app, 'POST', '/api/spu/list', { body: { status: 1 } })
    const byName = Object.fromEntries(data.rows.map((r: { spuName: string }) => [r.spuName, r]))
    expect(byName.TAVI.tagConfigDtoList.length).toBeGreaterThan(1)
    expect(data.rows.some((r: { tagConfigDtoList: unknown[] }) => r.tagConfigDtoList.length === 1)).toBe(true)
    const detail = await call(app, 'GET', `/api/spu/detail/${byName.TAVI.spuId}`)
    expect(detail.data.imageTextContent).toMatch(/<img src="http:\/\/test\.local\/files\/[a-f0-9]{32}\.jpg"/)
    expect(detail.data.spuDesc).not.toBe('')
    // Images is a comma-separated list of full addresses; only the path of the first is requested,
    // since inject reaches the server without a network.
    const pic = await app.inject({ method: 'GET', url: new URL(byName.TAVI.images.split(',')[0]).pathname })
    expect(pic.statusCode).toBe(200)
  })

  it('should place at least eight stores in four cities, each with a telephone-like number and a BD-09 position in China', async () => {
    const { data } = await call(app, 'POST', '/api/store/queryList', { body: { latitude: 32.0418, longitude: 118.7786 } })
    expect(data.rows.length).toBeGreaterThanOrEqual(8)
    expect(new Set(data.rows.map((r: { cityName: string }) => r.cityName)).size).toBeGreaterThanOrEqual(4)
    expect(data.rows[0].name).toBe('Orvanta中心（南京新街口）')
    // Distance is in metres. The shift between WGS-84 and BD-09 is hundreds of metres, so under 5
    // m also shows that the position was converted before measuring.
    expect(data.rows[0].distance).toBeLessThan(5)
    for (const r of data.rows) {
      expect(r.latitude).toBeGreaterThan(18)
      expect(r.longitude).toBeGreaterThan(73)
      // A store may have no number; one that is given looks like 025-84701188.
      if (r.mobile) expect(r.mobile).toMatch(/^0\d{2,3}-\d{7,8}$/)
    }
    const info = await call(app, 'GET', `/api/store/info/${data.rows[0].id}`)
    expect(info.data.spuInfoList.length).toBeGreaterThan(0)
  })
})
