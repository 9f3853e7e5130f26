// Pictures of what things are: the mall's goods, the options and parts of the car, a licence.
// Each is drawn in a 400 × 400 box and set on a soft background of its own two colours.

import { brandMark, drawCar, el, gradientFill, group, svgDocument, type Shape } from './shapes.js'

/**
 * `as const` keeps the names as literals, so this one list serves at run time and is also the
 * source of the `Thing` union below. A new name here needs a case in `drawThing` as well: the
 * switch has no default, and under strict null checks the compiler rejects a function that can run
 * off its end. If the new picture should fill its frame, the name belongs in `VIEWS` too.
 */
export const THINGS = [
  'fragrance', 'mats', 'crate', 'phoneHolder', 'wallbox', 'chargeGun', 'cap', 'modelCar', 'backpack', 'lightbox', 'giftBox', 'filter',
  'battery', 'seat', 'speaker', 'rearScreen', 'radar', 'towbar', 'fridge', 'outlet', 'cabin', 'licence', 'chargePort',
] as const
export type Thing = (typeof THINGS)[number]

/**
 * `ry` is 12% of `rx`, so an `rx` of 150 gives 18. SVG paints in document order, so the shadow has
 * to come first in a drawing; placed later it would darken the object standing on it.
 */
const shadow = (cx: number, cy: number, rx: number) => el('ellipse', { cx, cy, rx, ry: rx * 0.12, fill: '#000000', 'fill-opacity': 0.18 })
/**
 * `more` is spread last, so it can add a stroke or an opacity and would also win over the
 * arguments before it. `rx` stands ahead of it, so a rectangle with extras must state its corner
 * radius, even when that is 0.
 */
const rect = (x: number, y: number, width: number, height: number, fill: string, rx = 0, more: Record<string, string | number> = {}) => el('rect', { x, y, width, height, rx, fill, ...more })
/**
 * Open lines such as cables and seams pass 'none' as the fill; with a colour, SVG would also paint
 * the area between the curve and its chord.
 */
const path = (d: string, fill: string, more: Record<string, string | number> = {}) => el('path', { d, fill, ...more })
const circle = (cx: number, cy: number, r: number, fill: string, more: Record<string, string | number> = {}) => el('circle', { cx, cy, r, fill, ...more })

/** The drawing of a thing; `tint` is the main colour of its variant (mats, seats, cabin). */
function drawThing(t: Thing, tint: string, accent: string): Shape[] {
  // Each case lists its shapes from back to front, since later ones cover earlier ones. The
  // wallbox, chargeGun, lightbox, battery, speaker, rearScreen, fridge, outlet and licence have
  // fixed colours, so `tint` and `accent` change nothing in them.
  switch (t) {
    case 'fragrance':
      return [shadow(200, 318, 110), rect(130, 150, 140, 160, '#f7f1e8', 18), rect(150, 120, 100, 40, '#c8a064', 10), rect(160, 190, 80, 90, tint, 8), path('M 200 210 C 188 228 188 246 200 258 C 212 246 212 228 200 210 Z', '#ffffff', { 'fill-opacity': 0.7 }), rect(185, 95, 30, 30, '#2a2d33', 6)]
    case 'mats':
      // The larger mat carries six ribs at y = 146, 172 and so on up to 276. The last one ends at
      // 282, inside the darker panel that reaches down to about 296, so a change to the count or
      // to the step of 26 has to be checked against that edge.
      return [
        shadow(200, 330, 150),
        path('M 90 110 L 220 100 C 236 100 244 110 244 124 L 250 300 C 250 316 240 326 224 326 L 104 330 C 88 330 78 320 78 304 L 74 130 C 74 118 80 111 90 110 Z', tint),
        path('M 104 134 L 214 126 L 220 296 L 108 302 Z', '#000000', { 'fill-opacity': 0.18 }),
        path('M 262 150 L 330 146 C 340 146 346 152 346 162 L 348 300 C 348 312 340 318 330 318 L 270 320 C 260 320 254 314 254 304 L 250 164 C 250 156 254 150 262 150 Z', tint),
        ...Array.from({ length: 6 }, (_, i) => rect(118, 146 + i * 26, 92, 6, '#ffffff', 3, { 'fill-opacity': 0.12 })),
        brandMark(182, 300, 22, false),
      ]
    case 'crate':
      return [shadow(200, 320, 140), path('M 80 160 L 320 160 L 300 310 L 100 310 Z', tint), rect(70, 140, 260, 28, accent, 6), rect(160, 200, 80, 22, '#000000', 11, { 'fill-opacity': 0.25 }), path('M 100 310 L 300 310 L 298 296 L 102 296 Z', '#000000', { 'fill-opacity': 0.2 })]
    case 'phoneHolder':
      return [shadow(200, 340, 90), rect(170, 260, 60, 70, '#2a2d33', 10), rect(186, 240, 28, 40, '#3a3e45', 6), rect(140, 70, 120, 200, '#15171a', 18), rect(148, 80, 104, 180, accent, 12), circle(200, 250, 14, '#2a2d33'), rect(130, 150, 16, 50, '#3a3e45', 6), rect(254, 150, 16, 50, '#3a3e45', 6)]
    case 'wallbox':
      return [
        rect(130, 80, 140, 190, '#f4f5f7', 24, { stroke: '#c9ced6', 'stroke-width': 2 }),
        rect(160, 120, 80, 10, '#3fb6a8', 5),
        brandMark(182, 160, 36, false),
        path('M 200 270 C 200 330 120 320 120 360', 'none', { stroke: '#23262b', 'stroke-width': 14, 'stroke-linecap': 'round' }),
        rect(240, 200, 40, 60, '#23262b', 10),
      ]
    case 'chargeGun':
      return [shadow(200, 330, 130), path('M 110 250 C 90 170 150 120 210 130 L 300 150 C 320 156 326 176 316 192 L 292 232 C 282 248 262 250 248 242 L 200 214 C 184 206 170 214 170 232 L 172 262 C 172 282 120 282 110 250 Z', '#2a2d33'), circle(306, 172, 18, '#c9ced6'), circle(306, 172, 8, '#2a2d33'), rect(200, 150, 60, 10, '#3fb6a8', 5), path('M 120 262 C 100 320 200 330 260 330', 'none', { stroke: '#1b1d21', 'stroke-width': 14, 'stroke-linecap': 'round' })]
    case 'cap':
      return [shadow(200, 300, 140), path('M 90 250 C 90 150 150 100 210 100 C 280 100 320 160 320 250 Z', tint), path('M 290 250 C 330 250 370 256 372 266 C 374 276 320 280 250 272 Z', accent), path('M 210 100 L 214 250', 'none', { stroke: '#000000', 'stroke-opacity': 0.2, 'stroke-width': 3 }), circle(210, 100, 8, accent), brandMark(150, 160, 44, false)]
    case 'modelCar':
      // The transform takes the car's x from 0..800 to 40..360, which is exactly the width of the
      // plinth. The plinth is listed first so that the car is painted over it.
      return [rect(40, 250, 320, 24, '#2a2d33', 6), rect(56, 274, 288, 10, '#15171a', 2), group({ transform: 'translate(40 130) scale(0.4)' }, drawCar({ model: 'tavi', paint: tint, wheel: 'cyclone' }, 'model-car'))]
    case 'backpack':
      return [shadow(200, 340, 110), rect(120, 90, 160, 240, tint, 40), rect(140, 200, 120, 100, accent, 20), path('M 160 90 C 160 50 240 50 240 90', 'none', { stroke: '#23262b', 'stroke-width': 12 }), rect(150, 230, 100, 6, '#000000', 3, { 'fill-opacity': 0.25 }), brandMark(186, 130, 28, false)]
    case 'lightbox':
      return [rect(90, 90, 220, 220, '#1d2b53', 28), rect(104, 104, 192, 192, '#23325f', 20), brandMark(140, 140, 120, false), circle(200, 200, 150, '#ffe7b0', { 'fill-opacity': 0.08 }), rect(190, 310, 20, 40, '#8a8f98')]
    case 'giftBox':
      // The lid sticks out 10 beyond the box on both sides. The ribbon is centred on x = 200 and
      // runs from the lid's top at 140 to the box's bottom at 320, so resizing the box means
      // adjusting it too.
      return [shadow(200, 330, 140), rect(90, 170, 220, 150, tint, 8), rect(80, 140, 240, 44, accent, 8), rect(188, 140, 24, 180, '#c8a064'), path('M 200 140 C 160 90 120 110 150 140 Z M 200 140 C 240 90 280 110 250 140 Z', '#c8a064')]
    case 'filter':
      // Each V spans 20 and the step is also 20, so a pleat starts where the one before ended: 96
      // to 116, then 116 to 136. The eleventh ends at 316, just inside the frame's edge at 320.
      return [shadow(200, 320, 140), rect(80, 120, 240, 180, '#f1f2f4', 10, { stroke: '#c9ced6', 'stroke-width': 4 }), ...Array.from({ length: 11 }, (_, i) => path(`M ${96 + i * 20} 132 L ${106 + i * 20} 288 L ${116 + i * 20} 132`, 'none', { stroke: tint, 'stroke-width': 4, 'stroke-linejoin': 'round' }))]
    case 'battery':
      // The top and the two side faces share the corner at (200, 240), and both sides are 50 deep.
      // Moving that corner means editing all three paths together, or gaps open between the faces.
      return [shadow(200, 310, 160), path('M 60 180 L 200 120 L 340 180 L 200 240 Z', '#3a3e45'), path('M 60 180 L 200 240 L 200 290 L 60 230 Z', '#23262b'), path('M 200 240 L 340 180 L 340 230 L 200 290 Z', '#2c3036'), ...Array.from({ length: 4 }, (_, i) => path(`M ${100 + i * 35} ${190 - i * 15} L ${200 + i * 35} ${148 + i * 0} `, 'none', { stroke: '#3fb6a8', 'stroke-width': 3, 'stroke-opacity': 0.7 })), path('M 190 150 L 214 150 L 200 172 L 220 172 L 186 210 L 196 180 L 178 180 Z', '#3fb6a8')]
    case 'seat':
      // The dots step 4 right for every 26 down, from (170, 120) to (186, 224), to follow the lean
      // of the backrest.
      return [shadow(200, 340, 120), path('M 150 320 L 290 320 C 300 320 306 312 304 302 L 296 262 C 294 252 286 246 276 246 L 170 246 Z', tint), path('M 170 246 L 130 80 C 128 70 134 62 144 62 L 176 62 C 186 62 192 70 194 80 L 230 246 Z', tint), path('M 150 80 L 186 240', 'none', { stroke: accent, 'stroke-width': 6, 'stroke-opacity': 0.7 }), rect(128, 30, 56, 40, tint, 14), ...Array.from({ length: 5 }, (_, i) => circle(170 + i * 4, 120 + i * 26, 4, accent, { 'fill-opacity': 0.6 }))]
    case 'speaker':
      // The rings grow from radius 20 to 108 and so stay within the cone of 120. The centre cap of
      // 28 is painted after them and hides the smallest.
      return [circle(200, 200, 140, '#23262b'), circle(200, 200, 120, '#2f333a'), ...Array.from({ length: 9 }, (_, i) => el('circle', { cx: 200, cy: 200, r: 20 + i * 11, fill: 'none', stroke: '#4a4f58', 'stroke-width': 2 })), circle(200, 200, 28, '#c9ced6'), el('circle', { cx: 200, cy: 200, r: 140, fill: 'none', stroke: '#c8a064', 'stroke-width': 6 })]
    case 'rearScreen':
      return [rect(0, 0, 400, 110, '#2a2d33'), rect(180, 100, 40, 30, '#3a3e45'), rect(70, 126, 260, 160, '#15171a', 14), rect(80, 136, 240, 140, '#2b5fa8', 8), path('M 80 240 L 150 190 L 210 230 L 260 200 L 320 250 L 320 276 L 80 276 Z', '#6fb1e6', { 'fill-opacity': 0.8 }), circle(270, 170, 16, '#ffe3b8')]
    case 'radar':
      // The two sets of side waves mirror each other about x = 200. As `i` grows they move
      // outwards, get taller and fade, with opacities of 0.75, 0.5 and 0.25.
      return [
        group({ transform: 'translate(40 150) scale(0.4)' }, drawCar({ model: 'tavi', paint: tint, wheel: 'star' }, 'radar-car')),
        ...[1, 2, 3].map((i) => el('path', { d: `M ${40 - i * 18} ${200 - i * 22} Q ${40 - i * 34} 230 ${40 - i * 18} ${260 + i * 22}`, fill: 'none', stroke: '#3fb6a8', 'stroke-width': 5, 'stroke-opacity': 1 - i * 0.25, transform: 'translate(30 0)' })),
        ...[1, 2, 3].map((i) => el('path', { d: `M ${360 + i * 18} ${200 - i * 22} Q ${360 + i * 34} 230 ${360 + i * 18} ${260 + i * 22}`, fill: 'none', stroke: '#3fb6a8', 'stroke-width': 5, 'stroke-opacity': 1 - i * 0.25, transform: 'translate(-30 0)' })),
        circle(200, 70, 12, '#3fb6a8'),
        ...[1, 2].map((i) => el('path', { d: `M ${200 - i * 26} ${70 - i * 14} A ${i * 30} ${i * 30} 0 0 1 ${200 + i * 26} ${70 - i * 14}`, fill: 'none', stroke: '#3fb6a8', 'stroke-width': 5 })),
      ]
    case 'towbar':
      return [rect(0, 0, 400, 180, tint), rect(0, 170, 400, 40, '#23262b'), path('M 180 210 L 220 210 L 216 280 L 184 280 Z', '#3a3e45'), path('M 184 270 L 250 270 L 250 290 L 184 290 Z', '#3a3e45'), circle(262, 262, 22, '#c9ced6'), rect(252, 276, 20, 20, '#3a3e45')]
    case 'fridge':
      return [shadow(200, 320, 120), rect(110, 130, 180, 180, '#eceef1', 18, { stroke: '#c9ced6', 'stroke-width': 3 }), rect(110, 130, 180, 46, '#2a2d33', 18), rect(150, 200, 100, 10, '#3fb6a8', 5), rect(150, 226, 100, 8, '#e8893a', 4), circle(260, 153, 8, '#3fb6a8')]
    case 'outlet':
      return [rect(110, 110, 180, 180, '#f4f5f7', 30, { stroke: '#c9ced6', 'stroke-width': 3 }), rect(150, 170, 14, 36, '#2a2d33', 4), rect(236, 170, 14, 36, '#2a2d33', 4), rect(193, 226, 14, 30, '#2a2d33', 4), path('M 290 200 C 330 200 340 260 370 260', 'none', { stroke: '#e8893a', 'stroke-width': 10, 'stroke-linecap': 'round' })]
    case 'cabin':
      // The backdrop covers the whole 400 box, as this is one of the `VIEWS`. `tint` colours both
      // seats and `accent` the seams and the console, and the seams come after the seats because
      // they would otherwise be hidden.
      return [
        rect(0, 0, 400, 400, '#1b1e23'),
        path('M 0 70 C 120 40 280 40 400 70 L 400 150 L 0 150 Z', '#2a2d33'),
        rect(120, 84, 160, 50, '#0f1114', 8),
        rect(126, 90, 148, 38, '#2b5fa8', 6, { 'fill-opacity': 0.85 }),
        path('M 40 400 L 60 200 C 62 182 76 172 94 172 L 136 172 C 154 172 166 184 166 202 L 170 400 Z', tint),
        path('M 230 400 L 234 202 C 234 184 246 172 264 172 L 306 172 C 324 172 338 182 340 200 L 360 400 Z', tint),
        path('M 74 220 L 150 220 M 250 220 L 326 220', 'none', { stroke: accent, 'stroke-width': 6 }),
        rect(182, 250, 36, 150, accent, 10),
      ]
    case 'licence':
      // Lines of text are bars 150 wide, except where `i % 3` is 2: the third and sixth are 90,
      // like the short last line of a paragraph.
      return [rect(90, 40, 220, 320, '#fbf8f0', 6, { stroke: '#c8a064', 'stroke-width': 6 }), rect(104, 54, 192, 292, 'none', 2, { stroke: '#c8a064', 'stroke-width': 2 }), ...Array.from({ length: 8 }, (_, i) => rect(124, 120 + i * 22, i % 3 === 2 ? 90 : 150, 6, '#9aa1ab', 3)), circle(250, 300, 30, 'none', { stroke: '#c8102e', 'stroke-width': 5 }), path('M 250 284 L 255 296 L 268 296 L 258 304 L 262 316 L 250 308 L 238 316 L 242 304 L 232 296 L 245 296 Z', '#c8102e'), rect(170, 80, 60, 10, '#c8102e', 5)]
    case 'chargePort':
      // The pairs are offsets of the pins from the socket's centre at (200, 180). The open flap
      // takes the same `tint` as the bodywork, so only its thin stroke sets it apart from the
      // panel.
      return [rect(0, 0, 400, 400, tint), path('M 0 260 C 140 240 260 240 400 262 L 400 400 L 0 400 Z', '#000000', { 'fill-opacity': 0.12 }), rect(120, 110, 160, 140, '#1b1d21', 30), circle(200, 180, 48, '#2a2d33'), ...[[-18, -14], [18, -14], [0, 14], [-24, 16], [24, 16]].map(([dx, dy]) => circle(200 + dx!, 180 + dy!, 8, '#0e0f12')), path('M 280 110 L 340 90 L 344 230 L 280 250 Z', tint, { stroke: '#00000033', 'stroke-width': 2 })]
  }
}

/** Things drawn as a view that fills its box (a cabin, a close-up of the car) rather than an object on a background. */
const VIEWS: ReadonlySet<Thing> = new Set(['cabin', 'towbar', 'chargePort', 'rearScreen'])

/** A picture of a thing, `width` × `height`, on a gradient of `from` and `to`. */
export function thingSvg(t: Thing, width: number, height: number, from: string, to: string, tint = from, accent = to): string {
  // A view is scaled by the longer side so that it leaves no margin, and anything else to 86% of
  // the shorter side so that it fits whole. At 750 × 562 a cabin gets 750 / 400 = 1.875 and a
  // battery 562 × 0.86 / 400 ≈ 1.208.
  const k = VIEWS.has(t) ? Math.max(width, height) / 400 : (Math.min(width, height) * 0.86) / 400
  // The translation centres the scaled box. For a cabin at 750 × 562 it is (0, -94), so 94 units
  // at the top and bottom fall outside the frame; details near those edges show only in square
  // pictures. The background uses lightened colours while the drawing gets `tint` and `accent`
  // unchanged, which keeps the two apart even when they default to `from` and `to`.
  return svgDocument([0, 0, width, height], width, height, [
    ...gradientFill('thing-bg', lighten(from), lighten(to), width, height, true),
    el('g', { transform: `translate(${(width - 400 * k) / 2} ${(height - 400 * k) / 2}) scale(${k.toFixed(4)})` }, drawThing(t, tint, accent)),
  ])
}

/** A colour mixed halfway to white: backgrounds stay quiet behind what is drawn. */
function lighten(hex: string, share = 0.72): string {
  // The colour has to be '#' and six hex digits. A short '#fff' would parse as 0x000fff and be
  // read as red 0, green 15, blue 255.
  const n = parseInt(hex.slice(1), 16)
  // `share` is the part of the way to 255 that a channel moves, 72% by default: 16 becomes 16 +
  // 239 × 0.72 = 188.08, rounded to 188.
  const mix = (c: number) => Math.round(c + (255 - c) * share)
  // The channels are unpacked, mixed and joined again, so '#10243f' turns into '#bcc2c9'. The
  // padding matters for a small `share`, where a dark channel can stay below 16 and would give a
  // single digit.
  return `#${[(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => mix(c).toString(16).padStart(2, '0')).join('')}`
}

