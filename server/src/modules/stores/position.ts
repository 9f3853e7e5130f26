import { Type } from '@sinclair/typebox'
import { Text } from '../../http/schemas.js'
import { badRequest } from '../../http/envelope.js'
import type { LatLng } from './geo.js'

/**
 * A coordinate as the phone sends it: a number, a numeric text, or empty when unknown.
 * Declared as text so that the schema's coercion turns numbers into text and null into an
 * empty text, never an empty text into 0.
 */
export const Coordinate = Type.Optional(Text(32))

function coordinate(v: unknown, limit: number): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badRequest('定位信息不正确')
  return n
}

/** The phone's WGS-84 position, or null when either coordinate is missing. */
export function phonePosition(q: { latitude?: unknown; longitude?: unknown } | undefined): LatLng | null {
  const lat = coordinate(q?.latitude, 90)
  const lng = coordinate(q?.longitude, 180)
  return lat === null || lng === null ? null : { lat, lng }
}
