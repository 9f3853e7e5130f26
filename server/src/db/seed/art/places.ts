// A store of the brand seen from the street: glass front under the brand's fascia, a car on
// show inside, the pavement before it.

import { drawScene } from './scenes.js'
import { brandMark, drawCar, el, gradientFill, svgDocument, type CarLook } from './shapes.js'

export function storeFrontSvg(width: number, height: number, look: CarLook, seed: number): string {
  const w = width
  const h = height
  const floor = h * 0.86
  const left = w * 0.08
  const right = w * 0.92
  const top = h * 0.18
  // The car's 800-wide box takes 62% of the glass; the 0.19 offset below leaves equal margins
  // (0.19 + 0.62 + 0.19 = 1). At width 1000 the glass is 840 wide and k is 0.651.
  const k = ((right - left) * 0.62) / 800
  // Bars at the quarter points; the 3 taken off centres each 6-wide bar on its point.
  const mullions = [0.25, 0.5, 0.75].map((f) => el('rect', { x: left + (right - left) * f - 3, y: top + h * 0.12, width: 6, height: floor - top - h * 0.12, fill: '#2a2f38' }))
  // Later shapes paint over earlier ones, so the order makes the depth: scene, wall, glass, car,
  // then the bars and a faint white sheet over the car, and the pavement last. The gradient's rect
  // is moved to the glass's left edge; its other shapes pass unchanged.
  return svgDocument([0, 0, w, h], w, h, [
    ...drawScene(seed % 2 ? 'city' : 'road', w, h, floor, seed),
    el('rect', { x: left - 10, y: top - 10, width: right - left + 20, height: floor - top + 10, fill: '#eef0f3' }),
    ...gradientFill('store-glass', '#cfe3f4', '#8fb2cf', right - left, floor - top - h * 0.12, true, top + h * 0.12).map((s) => (s.tag === 'rect' ? { ...s, attrs: { ...s.attrs, x: left } } : s)),
    el('rect', { x: left, y: top, width: right - left, height: h * 0.12, fill: '#1d2b53' }),
    brandMark(left + (right - left) / 2 - h * 0.05, top + h * 0.01, h * 0.1, false),
    el('rect', { x: left, y: floor - h * 0.05, width: right - left, height: h * 0.05, fill: '#d9dde3', 'fill-opacity': 0.9 }),
    el('g', { transform: `translate(${left + (right - left) * 0.19} ${floor - h * 0.05 - 300 * k}) scale(${k.toFixed(4)})` }, drawCar(look, 'store-car')),
    ...mullions,
    el('rect', { x: left, y: top + h * 0.12, width: right - left, height: floor - top - h * 0.12, fill: '#ffffff', 'fill-opacity': 0.12 }),
    el('rect', { y: floor, width: w, height: h - floor, fill: '#b9bec6' }),
  ])
}
