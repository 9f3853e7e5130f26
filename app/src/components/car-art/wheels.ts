// The rims a car can be ordered with, each drawn at the origin inside a tyre of radius `r`.

import { around, el, group, type Shape } from './shape'

export const WHEELS = ['star', 'cyclone', 'forged', 'fan', 'sport'] as const
export type Wheel = (typeof WHEELS)[number]

/** Rim diameter in inches of each design. */
export const WHEEL_INCHES: Record<Wheel, number> = { star: 19, cyclone: 20, forged: 21, fan: 17, sport: 18 }

export const isWheel = (v: unknown): v is Wheel => typeof v === 'string' && (WHEELS as readonly string[]).includes(v)

const SILVER = '#cfd4db'
const GRAPHITE = '#3a3e45'

/** The spokes of each design: how many, and the drawing of one pointing up from the hub. */
function spokes(wheel: Wheel, rr: number): Shape[] {
  const hub = rr * 0.24
  switch (wheel) {
    case 'star':
      // five broad spokes that taper to the rim
      return around(5, () => el('path', { d: `M ${-hub * 0.7} ${-hub * 0.6} L ${-rr * 0.2} ${-rr * 0.94} L ${rr * 0.2} ${-rr * 0.94} L ${hub * 0.7} ${-hub * 0.6} Z`, fill: SILVER, 'data-spoke': 1 }))
    case 'cyclone':
      // ten swept blades, dark faces with a machined edge
      return around(10, () =>
        el('path', { d: `M 0 ${-hub} Q ${rr * 0.32} ${-rr * 0.5} ${rr * 0.12} ${-rr * 0.95} L ${-rr * 0.06} ${-rr * 0.95} Q ${rr * 0.12} ${-rr * 0.5} ${-hub * 0.5} ${-hub * 0.8} Z`, fill: '#2b2e33', stroke: SILVER, 'stroke-width': rr * 0.03, 'data-spoke': 1 }),
      )
    case 'forged':
      // five pairs of slim straight spokes in graphite
      return around(10, (i) =>
        el('path', { d: `M ${i % 2 ? 0 : -hub * 0.2} ${-hub} L ${(i % 2 ? 1 : -1) * rr * 0.12} ${-rr * 0.95} L ${(i % 2 ? 1 : -1) * rr * 0.12 + rr * 0.07} ${-rr * 0.95} L ${i % 2 ? hub * 0.3 : 0} ${-hub} Z`, fill: GRAPHITE, stroke: '#7b818a', 'stroke-width': rr * 0.012, 'data-spoke': 1 }),
      )
    case 'fan':
      // a closed aero disc with five curved vents
      return around(5, () => el('path', { d: `M ${rr * 0.1} ${-rr * 0.38} Q ${rr * 0.5} ${-rr * 0.55} ${rr * 0.42} ${-rr * 0.8} Q ${rr * 0.15} ${-rr * 0.7} ${-rr * 0.06} ${-rr * 0.42} Z`, fill: '#2a2d31', 'data-spoke': 1 }))
    case 'sport':
      // five double spokes, black with a bright cut face
      return around(5, () =>
        group({ 'data-spoke': 1 }, [
          el('path', { d: `M ${-hub * 0.7} ${-hub * 0.6} L ${-rr * 0.27} ${-rr * 0.94} L ${-rr * 0.05} ${-rr * 0.95} L ${-hub * 0.08} ${-hub} Z`, fill: '#15171a' }),
          el('path', { d: `M ${hub * 0.7} ${-hub * 0.6} L ${rr * 0.27} ${-rr * 0.94} L ${rr * 0.05} ${-rr * 0.95} L ${hub * 0.08} ${-hub} Z`, fill: '#15171a' }),
          el('path', { d: `M ${-hub * 0.45} ${-hub * 0.85} L ${-rr * 0.19} ${-rr * 0.92} L ${-rr * 0.1} ${-rr * 0.92} L ${-hub * 0.2} ${-hub * 0.95} Z`, fill: SILVER }),
          el('path', { d: `M ${hub * 0.45} ${-hub * 0.85} L ${rr * 0.19} ${-rr * 0.92} L ${rr * 0.1} ${-rr * 0.92} L ${hub * 0.2} ${-hub * 0.95} Z`, fill: SILVER }),
        ]),
      )
  }
}

/** The rim's face behind the spokes: open and dark, or a closed disc for the aero design. */
const FACE: Record<Wheel, string> = { star: '#1c1e22', cyclone: '#1c1e22', forged: '#202226', fan: '#dfe3e8', sport: '#1c1e22' }
const LIP: Record<Wheel, string> = { star: SILVER, cyclone: SILVER, forged: GRAPHITE, fan: '#b9bfc7', sport: '#15171a' }

/** The rim radius inside a tyre of radius `r`: a bigger rim, a thinner sidewall. */
export const rimRadius = (wheel: Wheel, r: number) => r * (0.5 + (WHEEL_INCHES[wheel] - 16) * 0.045)

/** A wheel at (cx, cy): tyre, rim lip, face, spokes, hub; a red calliper behind the forged rim. */
export function drawWheel(wheel: Wheel, cx: number, cy: number, r: number): Shape {
  const rr = rimRadius(wheel, r)
  const parts: Shape[] = [
    el('circle', { r, fill: '#141518' }),
    el('circle', { r: r * 0.97, fill: 'none', stroke: '#2a2c30', 'stroke-width': r * 0.05 }),
    el('circle', { r: rr, fill: LIP[wheel] }),
    el('circle', { r: rr * 0.93, fill: FACE[wheel] }),
  ]
  if (wheel === 'forged') parts.push(el('path', { d: `M ${-rr * 0.62} ${-rr * 0.45} A ${rr * 0.78} ${rr * 0.78} 0 0 1 ${rr * 0.1} ${-rr * 0.78} L ${rr * 0.06} ${-rr * 0.56} A ${rr * 0.56} ${rr * 0.56} 0 0 0 ${-rr * 0.44} ${-rr * 0.32} Z`, fill: '#c8102e', 'data-caliper': 1 }))
  parts.push(...spokes(wheel, rr))
  parts.push(el('circle', { r: rr * 0.2, fill: wheel === 'fan' ? '#c9ced5' : '#2a2d32', stroke: SILVER, 'stroke-width': rr * 0.03 }))
  parts.push(el('circle', { r: rr * 0.08, fill: '#9aa1ab' }))
  return group({ transform: `translate(${cx} ${cy})`, 'data-wheel': wheel }, parts)
}
