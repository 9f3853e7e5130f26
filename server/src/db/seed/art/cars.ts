// Pictures of a car in a scene: the whole car, or a close view of its front wheel.

import { drawScene, type Scene } from './scenes.js'
import { drawCar, el, svgDocument, type CarLook } from './shapes.js'

export interface CarShot {
  look: CarLook
  scene: Scene
  width: number
  height: number
  /** 'side' the whole car; 'wheel' its front wheel filling the picture */
  view?: 'side' | 'wheel'
  /** where the floor line sits, as a share of the height */
  floor?: number
  seed?: number
}

/** The SVG text of a car shot. The car is drawn in its 800 × 360 box, scaled to the picture's width. */
export function carShotSvg(p: CarShot): string {
  const { width: w, height: h } = p
  const floor = h * (p.floor ?? (h > w ? 0.62 : 0.8))
  if (p.view === 'wheel') {
    // the front wheel of the side view, scaled up around it
    const wheel = p.look.model === 'nova' ? { x: 235, y: 254 } : { x: 185, y: 248 }
    const k = (Math.min(w, h) * 0.9) / 130
    return svgDocument([0, 0, w, h], w, h, [
      ...drawScene('studio', w, h, h * 0.9, p.seed),
      el('g', { transform: `translate(${w / 2 - wheel.x * k} ${h / 2 - wheel.y * k}) scale(${k.toFixed(4)})` }, drawCar(p.look, 'shot')),
    ])
  }
  // a tall picture is shown cropped at its sides on wider screens: the car keeps clear of them
  const k = Math.min((w * (h > w ? 0.8 : 0.94)) / 800, (h * 0.7) / 260)
  const x = (w - 800 * k) / 2
  const y = floor - 302 * k
  return svgDocument([0, 0, w, h], w, h, [...drawScene(p.scene, w, h, floor, p.seed), el('g', { transform: `translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${k.toFixed(4)})` }, drawCar(p.look, 'shot'))])
}
