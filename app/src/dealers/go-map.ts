import { bridge } from '@/host/bridges'
import '@/host/bridges/apps'
import '@/host/bridges/map'
import { currentHost } from '@/host'

export const BAIDU = { pname: 'com.baidu.BaiduMap', action: 'baidumap://' }
export const AMAP = { pname: 'com.autonavi.minimap', action: 'androidamap://' }
/** the place label of the "geo:" fallback, percent-encoded */
export const GEO_LABEL = encodeURIComponent('Orvanta中心')

type Coord = number | string

/** The Baidu map app's driving route; the values go in as they are. */
export function baiduLink(latitude: Coord, longitude: Coord, name: string): string {
  return `baidumap://map/direction?region=${name}&origin=${latitude},${longitude}&coord_type=bd09ll&mode=driving&src=andr.baidu.openAPIdemo`
}

/** The Amap app's navigation; the values go in as they are. */
export function amapLink(latitude: Coord, longitude: Coord, name: string): string {
  return `androidamap://navi?sourceApplication=appname&poiname=${name}&lat=${latitude}&lon=${longitude}&dev=1&style=2`
}

export function geoLink(latitude: Coord, longitude: Coord): string {
  return `geo:${latitude},${longitude}?q=${GEO_LABEL}`
}

/**
 * Map navigation to a store (BD-09): on Android in the Baidu or Amap app, asking which when
 * both are installed, else through "geo:"; elsewhere through the map launcher.
 */
export async function goMap(latitude: Coord, longitude: Coord, name: string): Promise<void> {
  const host = currentHost()
  if (host.system.info().platform !== 'android') {
    await bridge('map').openMap({ latitude: Number(latitude), longitude: Number(longitude), name, coordType: 'bd09' })
    return
  }
  const apps = bridge('apps')
  const hasBaidu = apps.isInstalled(BAIDU)
  const hasAmap = apps.isInstalled(AMAP)
  const baidu = baiduLink(latitude, longitude, name)
  const amap = amapLink(latitude, longitude, name)
  if (hasBaidu && hasAmap) {
    const i = await host.feedback.actionSheet(['百度地图', '高德地图'], { title: '选择地图应用' })
    if (i === 0) apps.openURL(baidu)
    else if (i === 1) apps.openURL(amap)
  } else if (hasAmap) apps.openURL(amap)
  else if (hasBaidu) apps.openURL(baidu)
  else apps.openURL(geoLink(latitude, longitude))
}
