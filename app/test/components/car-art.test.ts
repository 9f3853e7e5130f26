/*
 * Checks the car drawing at three levels: the shape tree that `drawCar` and `drawWheel` return,
 * the rules that turn chosen items into a look, and the mounted component. A look is a model, a
 * paint and a wheel, and it is the only thing that passes from the rules to the drawing. Most
 * drawing tests search the tree for `data-` attributes instead of comparing whole pictures, so
 * those markers are part of what the drawing code must keep. The component tests read the same
 * markers from the rendered elements.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CarArt from '@/components/car-art/car-art.vue'
import { drawCar, lookOf, lookOfGroups, modelOf, paintOf, versionLook, type CarLook } from '@/components/car-art/car'
import { svgText, type Shape } from '@/components/car-art/shape'
import { drawWheel, rimRadius, WHEELS, type Wheel } from '@/components/car-art/wheels'

/**
 * Walks the tree depth first and lists a matching shape before its matching descendants. A match
 * does not stop the descent, so nested matches are counted too, and a shape without children
 * counts as an empty branch.
 */
const find = (shapes: Shape[], test: (s: Shape) => boolean): Shape[] => shapes.flatMap((s) => [...(test(s) ? [s] : []), ...find(s.children ?? [], test)])
const body = (look: CarLook) => find(drawCar(look), (s) => s.attrs['data-part'] === 'body')

describe('the car drawing', () => {
  // A code must be a hash and six hex digits; letters come out in lower case. A colour name, five
  // digits or a missing code all fall back to the default paint of the model passed as second
  // argument, here #f2f3f5 for `tavi`.
  it.each([
    ['#1d3a6b', '#1d3a6b'],
    ['#B3262E', '#b3262e'],
    [' #f2f3f5 ', '#f2f3f5'],
    ['red', '#f2f3f5'],
    ['#12345', '#f2f3f5'],
    [undefined, '#f2f3f5'],
  ])('paints the body of colour code %j in %s', (code, fill) => {
    const look = { model: 'tavi', paint: paintOf(code, 'tavi'), wheel: 'star' } as const
    expect(body(look).map((s) => s.attrs.fill)).toEqual([fill])
  })

  // Case and any words after the model name do not matter, and an empty or missing name is drawn
  // as `tavi`.
  it.each([
    ['TAVI', 'tavi'],
    ['TAVI 首发版', 'tavi'],
    ['NOVA', 'nova'],
    ['nova city', 'nova'],
    ['', 'tavi'],
    [null, 'tavi'],
  ] as const)('draws the model name %j as %s', (name, model) => {
    expect(modelOf(name)).toBe(model)
  })

  it('draws the two models in different shapes, NOVA with a black roof', () => {
    const tavi = drawCar({ model: 'tavi', paint: '#ffffff', wheel: 'star' })
    const nova = drawCar({ model: 'nova', paint: '#ffffff', wheel: 'star' })
    expect(body({ model: 'tavi', paint: '#ffffff', wheel: 'star' })[0]!.attrs.d).not.toBe(body({ model: 'nova', paint: '#ffffff', wheel: 'star' })[0]!.attrs.d)
    expect(find(nova, (s) => s.attrs['data-part'] === 'roof')).toHaveLength(1)
    expect(find(tavi, (s) => s.attrs['data-part'] === 'roof')).toHaveLength(0)
  })

  it.each([
    ['star', 5, false],
    ['cyclone', 10, false],
    ['forged', 10, true],
    ['fan', 5, false],
    ['sport', 5, false],
  ] as const)('draws the %s rim with %i spokes (red calliper: %s)', (wheel, spokes, calliper) => {
    const w = drawWheel(wheel, 0, 0, 50)
    expect(w.attrs['data-wheel']).toBe(wheel)
    // The comparison is with the number 1, because the shape tree still holds raw attribute
    // values; they become text only on rendering.
    expect(find([w], (s) => s.attrs['data-spoke'] === 1)).toHaveLength(spokes)
    expect(find([w], (s) => s.attrs['data-caliper'] === 1)).toHaveLength(calliper ? 1 : 0)
  })

  it('draws a bigger rim for more inches, inside the tyre', () => {
    // The wheels are listed from the smallest rim to the largest. The sorted copy would also equal
    // the list if two radii were the same, so the set on top of it rules out ties. Comparing with
    // `WHEELS.length` also makes the test fail when a wheel is added there but not here.
    const sizes = (['fan', 'sport', 'star', 'cyclone', 'forged'] as Wheel[]).map((w) => rimRadius(w, 50))
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes)
    expect(new Set(sizes).size).toBe(WHEELS.length)
    expect(Math.max(...sizes)).toBeLessThan(50)
  })

  it('puts both wheels of the look on the car', () => {
    const wheels = find(drawCar({ model: 'nova', paint: '#7fc8b0', wheel: 'sport' }), (s) => s.attrs['data-wheel'] !== undefined)
    expect(wheels.map((w) => w.attrs['data-wheel'])).toEqual(['sport', 'sport'])
  })

  it('keeps the gradients of two cars apart by their ids', () => {
    // The second argument of `drawCar` becomes the prefix of the gradient ids, so the sheen of a
    // car drawn with `two` is referenced as `url(#two-sheen)`.
    expect(svgText({ tag: 'g', attrs: {}, children: drawCar({ model: 'tavi', paint: '#ffffff', wheel: 'star' }, 'one') })).not.toContain('url(#two-')
    expect(svgText({ tag: 'g', attrs: {}, children: drawCar({ model: 'tavi', paint: '#ffffff', wheel: 'star' }, 'two') })).toContain('url(#two-sheen)')
  })
})

describe('the look of a configuration', () => {
  // Only the `classifyId` tells what an item is: 2 marks a paint and 4 an option, which may or may
  // not be a wheel.
  const paint = (value: string) => ({ classifyId: 2, value })
  const option = (value: string) => ({ classifyId: 4, value })
  // Items are read in order and the last paint wins, so #1d3a6b followed by #b3262e gives #b3262e.
  // Colour codes under `classifyId` 3 are ignored, a blank option leaves the model's default
  // wheel, and a `classifyId` given as the string '2' counts like the number.
  it.each([
    ['nothing chosen', 'TAVI', [], { model: 'tavi', paint: '#f2f3f5', wheel: 'star' }],
    ['nothing chosen on NOVA', 'NOVA', [], { model: 'nova', paint: '#7fc8b0', wheel: 'fan' }],
    ['a paint and a wheel', 'TAVI', [{ classifyId: 1, value: '556' }, paint('#1d3a6b'), option('forged')], { model: 'tavi', paint: '#1d3a6b', wheel: 'forged' }],
    ['the paint chosen last', 'TAVI', [paint('#1d3a6b'), paint('#b3262e')], { model: 'tavi', paint: '#b3262e', wheel: 'star' }],
    ['an interior’s codes are no paint', 'TAVI', [{ classifyId: 3, value: '#2b2d31,#9a9ca1' }], { model: 'tavi', paint: '#f2f3f5', wheel: 'star' }],
    ['an option that is no wheel', 'NOVA', [option(''), paint('#e8893a')], { model: 'nova', paint: '#e8893a', wheel: 'fan' }],
    ['ids and codes as strings', 'NOVA', [{ classifyId: '2', value: '#3b4048' }, option('sport')], { model: 'nova', paint: '#3b4048', wheel: 'sport' }],
  ] as const)('%s', (_, name, items, look) => {
    expect(lookOf(name, items)).toEqual(look)
  })

  it('reads a stored configuration: groups by id, an option family by its chosen variants', () => {
    // Here the group's `id` plays the part of `classifyId`. A paint sits directly in the group's
    // list, while a wheel sits one level deeper in `sonList`. The second family has a blank
    // variant, which must not wipe out the `cyclone` found in the first.
    const groups = [
      { id: 2, skuSpecsDtoList: [{ value: '#2f6b5a' }] },
      { id: 4, skuSpecsDtoList: [{ value: '', sonList: [{ value: 'cyclone' }] }, { value: '', sonList: [{ value: '' }] }] },
    ]
    expect(lookOfGroups('TAVI', groups)).toEqual({ model: 'tavi', paint: '#2f6b5a', wheel: 'cyclone' })
    expect(lookOfGroups('TAVI', null)).toEqual({ model: 'tavi', paint: '#f2f3f5', wheel: 'star' })
  })
})

describe('the look of a version card', () => {
  const chosen = [{ classifyId: 2, value: '#b3262e' }, { classifyId: 4, value: 'forged' }]
  // Builds the groups a version offers, with its paints at the top level and its wheels as priced
  // variants under one blank family.
  const version = (paints: string[], wheels: [string, number][]) => [
    { id: 2, skuSpecsDtoList: paints.map((value) => ({ value, price: 0 })) },
    { id: 4, skuSpecsDtoList: [{ value: '', price: 0, sonList: wheels.map(([value, price]) => ({ value, price })) }] },
  ]
  // What was chosen is kept where the version offers it. Otherwise the paint falls back to the
  // first in the list, and the wheel to the one priced 0, so `star` at 0 beats `cyclone` at 5000
  // although it comes second. Without a free wheel the first is taken, not the cheapest: `cyclone`
  // at 5000 wins over `star` at 3000.
  it.each([
    ['offers both the chosen paint and wheel', version(['#f2f3f5', '#b3262e'], [['star', 0], ['forged', 9000]]), { paint: '#b3262e', wheel: 'forged' }],
    ['offers neither: its first paint and its free wheel', version(['#f2f3f5', '#1d3a6b'], [['cyclone', 5000], ['star', 0]]), { paint: '#f2f3f5', wheel: 'star' }],
    ['has no free wheel: its first one', version(['#b3262e'], [['cyclone', 5000], ['star', 3000]]), { paint: '#b3262e', wheel: 'cyclone' }],
    ['offers no wheel at all: the chosen one stays', version(['#b3262e'], []), { paint: '#b3262e', wheel: 'forged' }],
    ['has no items to read: what is chosen', [], { paint: '#b3262e', wheel: 'forged' }],
  ] as const)('a version that %s', (_, groups, look) => {
    expect(versionLook('TAVI', chosen, groups)).toEqual({ model: 'tavi', ...look })
  })
})

describe('the car art component', () => {
  it('redraws at once when the look changes', async () => {
    const w = mount(CarArt, { props: { look: { model: 'tavi', paint: '#1d3a6b', wheel: 'star' } } })
    expect(w.find('[data-part="body"]').attributes('fill')).toBe('#1d3a6b')
    expect(w.findAll('[data-wheel="star"]')).toHaveLength(2)
    // `setProps` resolves after Vue has updated the DOM, so it must be awaited before the new fill
    // can be read.
    await w.setProps({ look: { model: 'tavi', paint: '#b3262e', wheel: 'forged' } })
    expect(w.find('[data-part="body"]').attributes('fill')).toBe('#b3262e')
    expect(w.findAll('[data-wheel="forged"]')).toHaveLength(2)
    expect(w.findAll('[data-wheel="star"]')).toHaveLength(0)
  })

  it('gives two drawings on one page gradients of their own', () => {
    const look = { model: 'nova', paint: '#7fc8b0', wheel: 'fan' } as const
    const a = mount(CarArt, { props: { look } })
    const b = mount(CarArt, { props: { look } })
    // Ids are shared by the whole document. With equal ids, a `url(#…)` in the second drawing
    // would pick up the gradient of the first.
    const id = (w: typeof a) => w.find('linearGradient').attributes('id')
    expect(id(a)).not.toBe(id(b))
  })
})
