// The drawing helpers the seed's pictures share with the app's car art.
export { el, group, svgDocument, svgText, around, type Shape } from '../../../../../app/src/components/car-art/shape.js'
export { drawCar, lookOf, modelOf, DEFAULT_PAINT, DEFAULT_WHEEL, type CarLook, type Model, type Wheel } from '../../../../../app/src/components/car-art/car.js'
export { drawWheel, isWheel } from '../../../../../app/src/components/car-art/wheels.js'

import { el, type Shape } from '../../../../../app/src/components/car-art/shape.js'

/** A vertical or diagonal two-stop gradient in the defs, and the rect (from `y` down) filled with it. */
export function gradientFill(id: string, from: string, to: string, w: number, h: number, diagonal = false, y = 0): Shape[] {
  return [
    el('defs', {}, [el('linearGradient', { id, x1: 0, y1: 0, x2: diagonal ? 1 : 0, y2: 1 }, [el('stop', { offset: 0, 'stop-color': from }), el('stop', { offset: 1, 'stop-color': to })])]),
    el('rect', { y, width: w, height: h, fill: `url(#${id})` }),
  ]
}

/** The brand's mark (a gold chevron on navy) of size `size` with its top left at (x, y). */
export function brandMark(x: number, y: number, size: number, plate = true): Shape {
  const k = size / 240
  return el('g', { transform: `translate(${x} ${y}) scale(${k.toFixed(4)})` }, [
    ...(plate ? [el('rect', { width: 240, height: 240, rx: 48, fill: '#1d2b53' })] : []),
    el('path', { d: 'M120 46 52 194h30l38-84 38 84h30z', fill: '#c8a064' }),
  ])
}
