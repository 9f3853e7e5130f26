import { currentHost } from '../index'
import type { MapPlace } from './map'

const X_PI = (Math.PI * 3000.0) / 180.0

/** BD-09 to GCJ-02 (the datum of the Amap web site). */
export function bd09ToGcj02(lat: number, lng: number): { lat: number; lng: number } {
  const x = lng - 0.0065
  const y = lat - 0.006
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI)
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI)
  return { lat: z * Math.sin(theta), lng: z * Math.cos(theta) }
}

/** The map web sites offered in a browser, with the address that shows the place. */
export function mapSites(p: MapPlace): { label: string; url: string }[] {
  const name = encodeURIComponent(p.name)
  const baiduCoord = p.coordType === 'bd09' ? 'bd09ll' : p.coordType
  const amap =
    p.coordType === 'bd09'
      ? { ...bd09ToGcj02(p.latitude, p.longitude), coordinate: 'gaode' }
      : { lat: p.latitude, lng: p.longitude, coordinate: p.coordType === 'wgs84' ? 'wgs84' : 'gaode' }
  return [
    {
      label: '百度地图（网页版）',
      url: `https://api.map.baidu.com/marker?location=${p.latitude},${p.longitude}&title=${name}&content=${name}&coord_type=${baiduCoord}&output=html&src=webapp.orvanta.app`,
    },
    {
      label: '高德地图（网页版）',
      url: `https://uri.amap.com/marker?position=${amap.lng},${amap.lat}&name=${name}&coordinate=${amap.coordinate}&callnative=1&src=orvanta`,
    },
  ]
}

/** In a browser the launcher offers the map web sites in a sheet and opens the choice in a new tab. */
export async function openWebMap(p: MapPlace): Promise<void> {
  const host = currentHost()
  const sites = mapSites(p)
  const i = await host.feedback.actionSheet(
    sites.map((s) => s.label),
    { title: '选择地图' },
  )
  if (i === null || !sites[i]) return
  host.system.openExternal(sites[i].url)
}
