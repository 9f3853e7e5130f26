/*
 * Checks how a store's place reaches a map. On Android `goMap` asks which of two map apps are
 * installed, then opens one directly, lets the user pick, or falls back to a `geo:` address; on
 * other platforms it hands the place to the map bridge. The fakes record what was asked and
 * opened, so no real app is involved.
 */
import { describe, expect, it } from 'vitest'
import { bridge } from '@/host/bridges'
import type { FakeApps } from '@/host/bridges/apps'
import type { FakeMap } from '@/host/bridges/map'
import { mapSites } from '@/host/bridges/web-map'
import { createTestHost } from '@/host/test-host'
import { AMAP, BAIDU, amapLink, baiduLink, goMap } from '@/dealers/go-map'

const LAT = 32.045988
const LNG = 118.790244
const NAME = 'Orvanta中心（南京新街口）'

function android(installed: string[]) {
  const host = createTestHost([], async () => ({ statusCode: 404, data: null }), { platform: 'android' })
  const apps = bridge('apps') as FakeApps
  for (const p of installed) apps.installed.add(p)
  return { host, apps }
}

describe('map navigation', () => {
  it('should build the Baidu and Amap links with the values as they are', () => {
    // The name goes into both app links unencoded, whereas the `geo:` fallback below
    // percent-encodes it.
    expect(baiduLink(LAT, LNG, NAME)).toBe(
      'baidumap://map/direction?region=Orvanta中心（南京新街口）&origin=32.045988,118.790244&coord_type=bd09ll&mode=driving&src=andr.baidu.openAPIdemo',
    )
    expect(amapLink(LAT, LNG, NAME)).toBe('androidamap://navi?sourceApplication=appname&poiname=Orvanta中心（南京新街口）&lat=32.045988&lon=118.790244&dev=1&style=2')
  })

  it.each([
    ['only Amap', [AMAP.pname], 'androidamap://navi?'],
    ['only Baidu', [BAIDU.pname], 'baidumap://map/direction?'],
    ['neither', [], 'geo:32.045988,118.790244?q=Orvanta%E4%B8%AD%E5%BF%83'],
  ])('should open the right address on Android with %s installed', async (_n, installed, start) => {
    const { host, apps } = android(installed)
    await goMap(LAT, LNG, NAME)
    expect(apps.opened).toHaveLength(1)
    expect(apps.opened[0]!.startsWith(start)).toBe(true)
    expect(host.feedback.sheets).toEqual([])
    // Both apps are asked about in every case, Baidu first, even when the first is found.
    expect(apps.asked).toEqual([BAIDU, AMAP])
  })

  it.each([
    [0, 'baidumap://'],
    [1, 'androidamap://'],
    [null, undefined],
  ])('should ask which app when both are installed, answer %s opening %s', async (answer, start) => {
    const { host, apps } = android([BAIDU.pname, AMAP.pname])
    const done = goMap(LAT, LNG, NAME)
    // `goMap` is waiting for the sheet at this point, so awaiting `done` before `answer` would
    // never finish. Giving up one turn lets it get as far as showing the sheet.
    await Promise.resolve()
    const sheet = host.feedback.sheets[0]!
    expect(sheet.title).toBe('选择地图应用')
    expect(sheet.items).toEqual(['百度地图', '高德地图'])
    sheet.answer(answer)
    await done
    // After a cancelled sheet nothing is opened, so the optional chain yields undefined, which
    // equals the undefined `start` of that row.
    expect(apps.opened[0]?.slice(0, start?.length)).toBe(start)
    expect(apps.opened.length).toBe(start ? 1 : 0)
  })

  it.each(['ios', 'other'] as const)('should hand the place to the map launcher on %s', async (platform) => {
    createTestHost([], async () => ({ statusCode: 404, data: null }), { platform })
    // The coordinates go in as strings and must arrive at the bridge as numbers.
    await goMap(String(LAT), String(LNG), NAME)
    expect((bridge('map') as FakeMap).places).toEqual([{ latitude: LAT, longitude: LNG, name: NAME, coordType: 'bd09' }])
    expect((bridge('apps') as FakeApps).asked).toEqual([])
  })

  it('should offer the map web sites in a browser, Amap on its own datum', () => {
    const [baidu, amap] = mapSites({ latitude: LAT, longitude: LNG, name: NAME, coordType: 'bd09' })
    expect(baidu!.url).toContain(`location=${LAT},${LNG}`)
    expect(baidu!.url).toContain('coord_type=bd09ll')
    expect(baidu!.url).toContain(encodeURIComponent(NAME))
    // Amap's address puts longitude first, so `m[1]` is compared with `LNG`, while Baidu's
    // `location` above starts with the latitude. The limit of 0.005 lies a little under the
    // expected shift, leaving room for local variation but failing if the coordinates were passed
    // on unconverted.
    const m = /position=([\d.]+),([\d.]+)/.exec(amap!.url)!
    // BD-09 lies about 0.0065° east and 0.006° north of GCJ-02 around Nanjing
    expect(LNG - Number(m[1])).toBeGreaterThan(0.005)
    expect(LAT - Number(m[2])).toBeGreaterThan(0.005)
    expect(amap!.url).toContain('coordinate=gaode')
  })
})
