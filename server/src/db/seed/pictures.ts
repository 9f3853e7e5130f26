import type { Services } from '../../services.js'
import { carShotSvg, type CarShot } from './art/cars.js'
import { storeFrontSvg } from './art/places.js'
import { storeDrawing } from './art/render.js'
import { thingSvg, type Thing } from './art/things.js'
import type { CarLook } from './art/shapes.js'

// The demo data's pictures, drawn: cars in scenes, the things the mall sells and the car's
// parts and options, store fronts. None says in words what it shows. Each answers the stored
// form "files/<name>"; the same drawing is stored once.

export type { CarLook } from './art/shapes.js'
export type { Scene } from './art/scenes.js'
export type { Thing } from './art/things.js'

export const carPicture = (s: Services, shot: CarShot): Promise<string> => storeDrawing(s, carShotSvg(shot))

export interface ThingSpec {
  thing: Thing
  width: number
  height: number
  /** the background's two colours */
  from: string
  to: string
  /** the thing's own colours (a variant's colour, a seat's main and accent); the background's by default */
  tint?: string
  accent?: string
}

export const thingPicture = (s: Services, p: ThingSpec): Promise<string> => storeDrawing(s, thingSvg(p.thing, p.width, p.height, p.from, p.to, p.tint, p.accent))

export const storeFrontPicture = (s: Services, width: number, height: number, look: CarLook, seed: number): Promise<string> =>
  storeDrawing(s, storeFrontSvg(width, height, look, seed))
