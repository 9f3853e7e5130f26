// The car as the buyer chose it: model, paint and wheel in, a side view out.

import { BODIES, type Model } from './bodies'
import { el, group, type Shape } from './shape'
import { drawWheel, isWheel, type Wheel } from './wheels'

export type { Model } from './bodies'
export type { Wheel } from './wheels'

export interface CarLook {
  model: Model
  /** the paint as a colour code, "#rrggbb" */
  paint: string
  wheel: Wheel
}

export const DEFAULT_PAINT: Record<Model, string> = { tavi: '#f2f3f5', nova: '#7fc8b0' }
export const DEFAULT_WHEEL: Record<Model, Wheel> = { tavi: 'star', nova: 'fan' }

/** The drawn model of a model name: NOVA by its name, every other (TAVI and its editions) TAVI. */
export const modelOf = (name: string | null | undefined): Model => (/nova/i.test(name ?? '') ? 'nova' : 'tavi')

const PAINT = /^#[0-9a-f]{6}$/i

/** A paint code as drawn: "#rrggbb" in lower case, or the model's first paint for anything else. */
export const paintOf = (value: unknown, model: Model): string => (typeof value === 'string' && PAINT.test(value.trim()) ? value.trim().toLowerCase() : DEFAULT_PAINT[model])

/** How light a colour is, 0 to 1. */
function lightness(hex: string): number {
  const n = parseInt(hex.slice(1), 16)
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255
}

/**
 * The picture of one car at 800 × 360: floor shadow, shell in the paint with light from above,
 * glass, trim, lights and the two wheels. `id` keeps the gradients of several cars on one page apart.
 */
export function drawCar(look: CarLook, id = 'car'): Shape[] {
  const b = BODIES[look.model]
  const light = lightness(look.paint)
  const line = light > 0.5 ? 'rgba(0,0,0,0.22)' : 'rgba(255,255,255,0.16)'
  const defs = el('defs', {}, [
    el('linearGradient', { id: `${id}-sheen`, x1: 0, y1: 0, x2: 0, y2: 1 }, [
      el('stop', { offset: 0, 'stop-color': '#ffffff', 'stop-opacity': 0.38 }),
      el('stop', { offset: 0.42, 'stop-color': '#ffffff', 'stop-opacity': 0.04 }),
      el('stop', { offset: 0.55, 'stop-color': '#000000', 'stop-opacity': 0.06 }),
      el('stop', { offset: 1, 'stop-color': '#000000', 'stop-opacity': 0.32 }),
    ]),
    el('linearGradient', { id: `${id}-glass`, x1: 0, y1: 0, x2: 1, y2: 1 }, [
      el('stop', { offset: 0, 'stop-color': '#5d6f86' }),
      el('stop', { offset: 0.5, 'stop-color': '#1e2733' }),
      el('stop', { offset: 1, 'stop-color': '#0f141b' }),
    ]),
    el('radialGradient', { id: `${id}-shadow`, cx: 0.5, cy: 0.5, r: 0.5 }, [
      el('stop', { offset: 0, 'stop-color': '#000000', 'stop-opacity': 0.5 }),
      el('stop', { offset: 0.7, 'stop-color': '#000000', 'stop-opacity': 0.22 }),
      el('stop', { offset: 1, 'stop-color': '#000000', 'stop-opacity': 0 }),
    ]),
  ])
  const parts: Shape[] = [
    defs,
    el('ellipse', { cx: b.shadow.x, cy: 302, rx: b.shadow.rx, ry: 18, fill: `url(#${id}-shadow)` }),
    el('path', { d: b.wells, fill: '#0b0c0e' }),
    el('path', { d: b.shell, fill: look.paint, 'data-part': 'body' }),
    el('path', { d: b.shell, fill: `url(#${id}-sheen)` }),
    el('path', { d: b.glass, fill: `url(#${id}-glass)` }),
    el('path', { d: b.glass, fill: 'none', stroke: '#0c0f14', 'stroke-width': 3 }),
    el('path', { d: b.pillars, fill: '#0d1014' }),
  ]
  if (b.roof) parts.push(el('path', { d: b.roof, fill: '#15171b', 'data-part': 'roof' }))
  parts.push(
    el('path', { d: b.lines, fill: 'none', stroke: line, 'stroke-width': 1.6 }),
    el('path', { d: b.trim, fill: '#202328' }),
    ...(b.archTrim ? [el('path', { d: b.archTrim, fill: 'none', stroke: '#202328', 'stroke-width': 10 })] : []),
    el('path', { d: b.handles, fill: line }),
    el('path', { d: b.mirror, fill: look.paint }),
    el('path', { d: b.mirror, fill: 'rgba(0,0,0,0.18)' }),
    el('path', { d: b.headlight, fill: '#eef6ff', stroke: '#9fc7ff', 'stroke-width': 1.2, 'data-part': 'headlight' }),
    el('path', { d: b.taillight, fill: '#d3121f', stroke: '#ff5a5f', 'stroke-width': 1, 'data-part': 'taillight' }),
    ...b.wheels.map((w) => drawWheel(look.wheel, w.x, w.y, w.r)),
  )
  return [group({ 'data-model': look.model }, parts)]
}

/** The chosen items of a configuration as the car art reads them. */
export interface LookItem {
  classifyId?: unknown
  value?: unknown
}

/** The look of a configuration: the paint from the colour item (group 2), the wheel from an option whose value is a wheel. */
export function lookOf(modelName: string | null | undefined, items: readonly LookItem[]): CarLook {
  const model = modelOf(modelName)
  const colour = [...items].reverse().find((i) => Number(i.classifyId) === 2)
  const wheel = [...items].reverse().find((i) => isWheel(i.value))
  return { model, paint: paintOf(colour?.value, model), wheel: isWheel(wheel?.value) ? wheel.value : DEFAULT_WHEEL[model] }
}

/** An item a version offers, with its variants (an option family's sonList). */
export interface OfferedItem extends LookItem {
  price?: unknown
  sonList?: readonly OfferedItem[] | null
}

/**
 * The look of one version's card: the chosen paint and wheel where the version offers them,
 * otherwise its own first paint and its first free wheel (as its stored pictures show it).
 */
export function versionLook(modelName: string | null | undefined, chosen: readonly LookItem[], groups: readonly { id?: unknown; skuSpecsDtoList?: readonly OfferedItem[] | null }[] | null | undefined): CarLook {
  const model = modelOf(modelName)
  const want = lookOf(modelName, chosen)
  const offered = (groups ?? []).flatMap((g) => (g.skuSpecsDtoList ?? []).flatMap((i) => [{ ...i, classifyId: g.id }, ...(i.sonList ?? []).map((v) => ({ ...v, classifyId: g.id }))]))
  if (!offered.length) return want
  const paints = offered.filter((i) => Number(i.classifyId) === 2).map((i) => paintOf(i.value, model))
  const wheels = offered.filter((i) => isWheel(i.value))
  const wheelOf = (i: OfferedItem | undefined) => (i && isWheel(i.value) ? i.value : undefined)
  return {
    model,
    paint: !paints.length || paints.includes(want.paint) ? want.paint : paints[0]!,
    wheel: !wheels.length || wheels.some((i) => i.value === want.wheel) ? want.wheel : (wheelOf(wheels.find((i) => Number(i.price) === 0)) ?? wheelOf(wheels[0]) ?? DEFAULT_WHEEL[model]),
  }
}

interface LookGroup {
  id?: unknown
  skuSpecsDtoList?: readonly (LookItem & { sonList?: readonly LookItem[] | null })[] | null
}

/** The look of a stored configuration (groups by their classify id, an option family with its chosen variants). */
export function lookOfGroups(modelName: string | null | undefined, groups: readonly LookGroup[] | null | undefined): CarLook {
  const items = (groups ?? []).flatMap((g) => (g.skuSpecsDtoList ?? []).flatMap((s) => (s.sonList?.length ? s.sonList : [s]).map((i) => ({ classifyId: g.id, value: i.value }))))
  return lookOf(modelName, items)
}
