// Backgrounds the cars stand in, drawn for any box: a studio, a city at dusk, a mountain road,
// a coast and a night square. Each answers its shapes and the height of its floor line.

import { el, gradientFill, type Shape } from './shapes.js'

export const SCENES = ['studio', 'city', 'road', 'coast', 'night'] as const
export type Scene = (typeof SCENES)[number]

/** A repeatable pseudo-random sequence, so that a picture is the same on every start. */
function random(seed: number): () => number {
  // Zero would stay zero under the multiplication below, so it becomes 1.
  let x = seed || 1
  return () => {
    // The product stays under 2^53, so it is exact in a double. Seeds from 1 to 2147483646 give
    // values strictly between 0 and 1.
    x = (x * 16807) % 2147483647
    return x / 2147483647
  }
}

/**
 * Answers the shapes in painting order, back to front, for a floor line the caller chooses. Each
 * call starts its own sequence, so equal arguments give equal shapes; the seed alters only the
 * city and the night.
 */
export function drawScene(scene: Scene, w: number, h: number, floor: number, seed = 7): Shape[] {
  const rnd = random(seed)
  switch (scene) {
    case 'studio':
      return [
        ...gradientFill('studio-wall', '#f6f7f9', '#dfe3e8', w, floor),
        ...gradientFill('studio-floor', '#cfd4db', '#eef0f3', w, h - floor, false, floor),
        el('ellipse', { cx: w / 2, cy: floor, rx: w * 0.6, ry: h * 0.05, fill: '#ffffff', 'fill-opacity': 0.55 }),
      ]
    case 'city': {
      const towers: Shape[] = []
      // Starts left of the picture so that the first tower is cut by the edge, and runs until the
      // width is covered. Every rnd() call moves the sequence on, so one added or removed here
      // changes all that follows.
      for (let x = -10; x < w; ) {
        const bw = 40 + rnd() * 70
        // Between 25% and 70% of the floor height, cut to a whole number: floor 400 and a draw of
        // 0.5 give 190.
        const bh = (floor * (0.25 + rnd() * 0.45)) | 0
        towers.push(el('rect', { x, y: floor - bh, width: bw, height: bh, fill: rnd() > 0.5 ? '#26324d' : '#2f3c5a' }))
        // A tower 190 high and 75 wide on floor 400 has 10 rows of 4 window places, of which about
        // 38% are lit.
        for (let wy = floor - bh + 12; wy < floor - 14; wy += 18)
          for (let wx = x + 8; wx < x + bw - 10; wx += 16) if (rnd() > 0.62) towers.push(el('rect', { x: wx, y: wy, width: 7, height: 9, fill: '#ffd89a', 'fill-opacity': 0.85 }))
        x += bw + 4
      }
      return [
        ...gradientFill('city-sky', '#24335c', '#f0a772', w, floor),
        el('circle', { cx: w * 0.78, cy: floor * 0.42, r: Math.min(w, h) * 0.06, fill: '#ffe3b8', 'fill-opacity': 0.9 }),
        ...towers,
        el('rect', { y: floor, width: w, height: h - floor, fill: '#30343c' }),
        el('rect', { y: floor, width: w, height: 6, fill: '#8a8f98' }),
      ]
    }
    case 'road':
      // The white cap shares its peak (0.55 w, 0.42 floor) with the ridge path before it, so the
      // two must be moved together. The dashes repeat every 90: a width of 800 gets 9.
      return [
        ...gradientFill('road-sky', '#8fc3ee', '#e5f3fc', w, floor),
        el('path', { d: `M 0 ${floor} L ${w * 0.18} ${floor * 0.55} L ${w * 0.34} ${floor * 0.78} L ${w * 0.55} ${floor * 0.42} L ${w * 0.8} ${floor * 0.8} L ${w} ${floor * 0.6} L ${w} ${floor} Z`, fill: '#7d97b0' }),
        el('path', { d: `M ${w * 0.49} ${floor * 0.5} L ${w * 0.55} ${floor * 0.42} L ${w * 0.61} ${floor * 0.5} L ${w * 0.57} ${floor * 0.49} L ${w * 0.55} ${floor * 0.52} L ${w * 0.52} ${floor * 0.49} Z`, fill: '#ffffff', 'fill-opacity': 0.85 }),
        el('path', { d: `M 0 ${floor} L 0 ${floor * 0.86} Q ${w * 0.3} ${floor * 0.74} ${w * 0.6} ${floor * 0.88} T ${w} ${floor * 0.82} L ${w} ${floor} Z`, fill: '#6f9a5e' }),
        el('rect', { y: floor - 4, width: w, height: h - floor + 4, fill: '#3b3f46' }),
        ...Array.from({ length: Math.ceil(w / 90) }, (_, i) => el('rect', { x: i * 90 + 10, y: floor + (h - floor) * 0.55, width: 46, height: 5, fill: '#f1f1f1', 'fill-opacity': 0.8 })),
      ]
    case 'coast':
      // The sea starts at 0.72 of the floor height and is 0.28 of it tall, so it ends just where
      // the sand begins.
      return [
        ...gradientFill('coast-sky', '#a9d8f5', '#f3fbff', w, floor),
        el('rect', { y: floor * 0.72, width: w, height: floor * 0.28, fill: '#3f8fc2' }),
        el('rect', { y: floor * 0.72, width: w, height: 3, fill: '#d5eefc' }),
        el('rect', { y: floor, width: w, height: h - floor, fill: '#e6d5b0' }),
        el('ellipse', { cx: w * 0.2, cy: floor * 0.3, rx: w * 0.12, ry: h * 0.025, fill: '#ffffff', 'fill-opacity': 0.9 }),
        el('ellipse', { cx: w * 0.7, cy: floor * 0.2, rx: w * 0.09, ry: h * 0.02, fill: '#ffffff', 'fill-opacity': 0.8 }),
      ]
    case 'night':
      // Each star takes four draws in the order written (place across, height, radius, opacity),
      // and stays in the upper 80% of the sky.
      return [
        ...gradientFill('night-sky', '#070b18', '#22335a', w, floor),
        ...Array.from({ length: 40 }, () => el('circle', { cx: rnd() * w, cy: rnd() * floor * 0.8, r: 0.6 + rnd() * 1.4, fill: '#ffffff', 'fill-opacity': 0.4 + rnd() * 0.5 })),
        el('rect', { y: floor, width: w, height: h - floor, fill: '#141a2a' }),
        el('ellipse', { cx: w / 2, cy: floor + 4, rx: w * 0.55, ry: h * 0.04, fill: '#7fa6ff', 'fill-opacity': 0.25 }),
      ]
  }
}
