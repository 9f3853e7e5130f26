/*
 * Checks the read-mostly side of the API over HTTP: the area tree at two depths, dictionary
 * entries, a configuration switch and the newest app version. One server is started for the whole
 * block, so data written by one test stays for the later ones. The version and SMS tests also
 * drive the staff command line through runStaff on the same services, which shows that what staff
 * publish or print matches what the API stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStaff } from '../src/staff/run.js'
import { call, makeServer } from './helpers.js'

describe('area tree, dictionary, configuration and versions', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer()
  })
  afterAll(() => app.close())

  it('should place the default city 南京市 (id 109) at [7, 2] of the depth-2 tree', async () => {
    const { data } = await call(app, 'GET', '/api/area/listAllLevelArea', { query: { level: 2 } })
    // Positions count from zero, so this is the eighth province and its third city; reordering the
    // area data breaks it even when the names stay right.
    expect(data[7].cityList[2]).toEqual({ cityId: 109, cityName: '南京市', letter: 'N' })
    expect(data[7].provinceName).toBe('江苏省')
    expect(data[0].cityList[0]).not.toHaveProperty('districtList')
  })

  it('should answer districts only at depth 3, with unique ids everywhere', async () => {
    const { data } = await call(app, 'GET', '/api/area/listAllLevelArea', { query: { level: 3 } })
    // The set lives outside the province loop, so a city id repeated under another province fails
    // as well.
    const ids = new Set<number>()
    for (const p of data) {
      expect(p).toEqual({ provinceId: expect.any(Number), provinceName: expect.any(String), cityList: expect.any(Array) })
      for (const c of p.cityList) {
        expect(c.letter).toMatch(/^[A-Z]$/)
        expect(ids.has(c.cityId)).toBe(false)
        ids.add(c.cityId)
        for (const d of c.districtList) expect(d).toEqual({ districtId: expect.any(Number), districtName: expect.any(String) })
      }
    }
    const nanjing = data[7].cityList[2]
    expect(nanjing.districtList.map((d: { districtName: string }) => d.districtName)).toContain('玄武区')
  })

  // The first characters of 重庆, 厦门 and 长沙 have more than one reading, so a letter taken from the
  // character alone can come out wrong, for example Z instead of C for 重庆市.
  it.each([
    ['重庆市', 'C'],
    ['厦门市', 'X'],
    ['长沙市', 'C'],
    ['北京市', 'B'],
  ])('should group %s under %s', async (name, letter) => {
    const { data } = await call(app, 'GET', '/api/area/listAllLevelArea', { query: { level: 2 } })
    const city = data.flatMap((p: { cityList: { cityName: string; letter: string }[] }) => p.cityList).find((c: { cityName: string }) => c.cityName === name)
    expect(city.letter).toBe(letter)
  })

  it('should answer every dictionary entry the app reads, JSON ones as JSON text', async () => {
    for (const id of [1001, 1002, 1003, 1004, 1005, 1006, 1011, 1012]) {
      const a = await call(app, 'GET', `/api/system/dict/data/${id}`)
      expect(a.code).toBe(200)
      expect(a.data.dictValue).toBeTruthy()
    }
    // dictValue is itself a string of JSON, hence the second parse after the response has been
    // decoded.
    expect(JSON.parse((await call(app, 'GET', '/api/system/dict/data/1005')).data.dictValue)).toHaveProperty('telephone')
    expect(JSON.parse((await call(app, 'GET', '/api/system/dict/data/1003')).data.dictValue)).toHaveProperty('right')
    expect((await call(app, 'GET', '/api/system/dict/data/999')).code).toBe(404)
    // An id that is not a number answers 400, while a well-formed but unknown one answers 404.
    expect((await call(app, 'GET', '/api/system/dict/data/abc')).code).toBe(400)
  })

  it('should answer the buy switch and 404 for an unknown key', async () => {
    expect((await call(app, 'GET', '/api/system/config/configKey/common.buy.open')).data).toBe('1')
    expect((await call(app, 'GET', '/api/system/config/configKey/nope')).code).toBe(404)
  })

  it('should answer the newest published version, none before the first', async () => {
    // Must come before the publishing below, because the null answer depends on no version being
    // stored yet.
    expect((await call(app, 'POST', '/api/appVersion/queryLatestAppNew', { body: { type: 0 } })).data).toBeNull()
    const out: string[] = []
    // runStaff resolves to an exit code and hands each printed line to the callback: 0 here, and 2
    // further down for a publish without --content.
    expect(await runStaff(app.services, ['app-version', 'publish', '--version', '1.0.1', '--content', '修复问题'], (l) => out.push(l))).toBe(0)
    await runStaff(app.services, ['app-version', 'publish', '--version', '1.1.0', '--content', '新功能', '--download', 'http://x/a.apk'], () => {})
    const a = await call(app, 'POST', '/api/appVersion/queryLatestAppNew', { body: { type: 0 } })
    expect(a.data).toEqual({ version: '1.1.0', updateContent: '新功能', download: 'http://x/a.apk' })
    expect(await runStaff(app.services, ['app-version', 'publish', '--version', '2'], () => {})).toBe(2)
  })

  it('should print the outbox and, for one number, its newest code last', async () => {
    // Requests a code first so that the outbox holds a message for this number.
    await call(app, 'POST', '/api/vCode', { body: { phoneNumber: '13966660000' } })
    const out: string[] = []
    await runStaff(app.services, ['sms', '--phone', '13966660000'], (l) => out.push(l))
    expect(out.at(-1)).toMatch(/^\d{6}$/)
    expect(out[0]).toContain(out.at(-1))
  })
})
