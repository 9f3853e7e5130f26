/*
 * Checks the drawn pictures of the demo data from the ordered specs to the stored file. Small
 * tables of cases first cover how a car's picture and look are read from the specs' JSON,
 * including broken input. The drawing functions are then rendered with sharp to compare sizes, and
 * a seeded server shows that the data uses only values the drawings understand. The last test
 * joins these steps: it rebuilds the look from an order, draws it again and expects the very file
 * the service shows.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { carPictureOf, orderedLook } from '../src/modules/vehicles/handover.js'
import { carShotSvg } from '../src/db/seed/art/cars.js'
import { storeFrontSvg } from '../src/db/seed/art/places.js'
import { SCENES } from '../src/db/seed/art/scenes.js'
import { isWheel } from '../src/db/seed/art/shapes.js'
import { THINGS, thingSvg } from '../src/db/seed/art/things.js'
import { storeDrawing } from '../src/db/seed/art/render.js'
import { call, makeServer } from './helpers.js'

/**
 * The battery group comes first and has a picture too, so a case passes only if the paint group is
 * really picked out and not simply the first group with an image.
 */
const groups = (paint: string) => JSON.stringify([{ classifyId: 1, name: '电池', specs: [{ headImage: 'files/b.jpg' }] }, { classifyId: 2, name: '车身颜色', specs: [{ headImage: paint }] }])

describe('the picture of a car as ordered', () => {
  it.each([
    ['its paint’s first picture', { images: 'files/v1.jpg,files/v2.jpg', specs: groups('files/p1.jpg,files/p2.jpg') }, 'files/p1.jpg'],
    ['the version’s without a paint', { images: 'files/v1.jpg,files/v2.jpg', specs: JSON.stringify([{ classifyId: 1, name: '电池', specs: [{ headImage: 'files/b.jpg' }] }]) }, 'files/v1.jpg'],
    ['the version’s when the paint has none', { images: 'files/v1.jpg', specs: groups('') }, 'files/v1.jpg'],
    ['the version’s for unreadable specs', { images: 'files/v1.jpg', specs: '{not json' }, 'files/v1.jpg'],
    ['the version’s for specs that are no list', { images: 'files/v1.jpg', specs: '{"classifyId":2}' }, 'files/v1.jpg'],
  ])('answers %s', (_, item, picture) => {
    // Of a comma-separated list only the first picture counts, and unusable specs lead to the
    // version's picture instead of an error.
    expect(carPictureOf(item)).toBe(picture)
  })
})

describe('how a car was ordered, for its drawing', () => {
  // Builds specs with the groups in their usual places; only the paint and the options vary
  // between cases.
  const specs = (paint: string, options: unknown[] = []) =>
    JSON.stringify([
      { classifyId: 1, name: '电池', specs: [{ value: '556' }] },
      { classifyId: 2, name: '车身颜色', specs: [{ value: paint }] },
      { classifyId: 3, name: '内饰', specs: [{ value: '#2b2d31,#9a9ca1' }] },
      { classifyId: 4, name: '选装', specs: options },
    ])
  // The wheel is read from the `sonList` of the options. In the first case one option holds
  // `forged` and the other an empty value, and the look gets `forged`; without options the NOVA
  // gets `fan`. A paint that is a name and not a colour code gives null, as there is nothing to
  // draw it with.
  it.each([
    ['a TAVI in red on forged wheels', 'TAVI', specs('#b3262e', [{ value: '', sonList: [{ value: 'forged' }] }, { value: '', sonList: [{ value: '' }] }]), { model: 'tavi', paint: '#b3262e', wheel: 'forged' }],
    ['a NOVA without a wheel option on its standard wheels', 'NOVA', specs('#e8893a'), { model: 'nova', paint: '#e8893a', wheel: 'fan' }],
    ['no drawing for a paint without a colour code', 'TAVI', specs('极地白'), null],
    ['no drawing without a paint', 'TAVI', JSON.stringify([{ classifyId: 1, name: '电池', specs: [{ value: '556' }] }]), null],
    ['no drawing for unreadable specs', 'TAVI', '{not json', null],
  ])('%s', (_, name, json, look) => {
    expect(orderedLook(name, json)).toEqual(look)
  })
})

describe('the drawn pictures', () => {
  const look = { model: 'tavi', paint: '#1d3a6b', wheel: 'star' } as const
  // Built from the `THINGS` and `SCENES` lists themselves, so an entry added there is tested
  // without a change here.
  const drawings = [
    ...THINGS.map((t) => [`the ${t}`, thingSvg(t, 300, 200, '#10243f', '#3f78b5')] as const),
    ...SCENES.map((sc) => [`a car in the ${sc}`, carShotSvg({ look, scene: sc, width: 300, height: 200 })] as const),
    ['a wheel close up', carShotSvg({ look, scene: 'studio', width: 300, height: 300, view: 'wheel' })] as const,
    ['a store front', storeFrontSvg(300, 200, look, 1)] as const,
  ]
  it.each(drawings)('%s says nothing in words and renders at its size', async (_, svg) => {
    // Text in an SVG depends on the fonts of the machine that renders it, so the drawings must
    // contain no text elements.
    expect(svg).not.toMatch(/<text|<tspan/)
    const meta = await sharp(Buffer.from(svg)).metadata()
    // The expressions take the first `width` and `height` in the markup, so the outer element's
    // size has to come before that of any shape. A 300 by 200 drawing must render as [300, 200].
    expect([meta.width, meta.height]).toEqual([Number(/width="(\d+)"/.exec(svg)![1]), Number(/height="(\d+)"/.exec(svg)![1])])
  })

  it('draws the car in the paint asked for', () => {
    // Compares raw markup, so the order of the two attributes matters as well as the colour.
    expect(carShotSvg({ look, scene: 'city', width: 300, height: 200 })).toContain('fill="#1d3a6b" data-part="body"')
  })
})

describe('the demo data’s pictures', () => {
  let app: Awaited<ReturnType<typeof makeServer>>
  beforeAll(async () => {
    app = await makeServer({ seedDemo: true })
  }, 60_000)
  afterAll(() => app.close())

  it('stores one drawing once', async () => {
    const svg = thingSvg('cap', 64, 64, '#111111', '#222222')
    // Stored twice at the same time and not one after the other, so the two calls must agree on
    // one name even when neither has finished.
    const [a, b] = await Promise.all([storeDrawing(app.services, svg), storeDrawing(app.services, svg)])
    expect(a).toMatch(/^files\/[a-f0-9]{32}\.jpg$/)
    expect(b).toBe(a)
  })

  it('gives every paint a colour code and every wheel a design the car drawing knows', async () => {
    const specs = await app.services.db.selectFrom('sku_specs').select(['classify_id', 'name', 'value', 'parent_id']).execute()
    const paints = specs.filter((s) => s.classify_id === 2)
    // Without this, an empty list would let the loop below pass without checking a single paint.
    expect(paints.length).toBeGreaterThan(0)
    // Six lower-case hex digits; a colour name or capital letters would fail.
    for (const p of paints) expect(p.value).toMatch(/^#[0-9a-f]{6}$/)
    // Rows without a parent are left out, so only the choices beneath an option are looked at, and
    // of those only the ones named as wheels.
    const wheels = specs.filter((s) => s.classify_id === 4 && s.parent_id && /轮毂/.test(s.name))
    // Sets are compared, so repeats among versions do not matter, but the seed must use all five
    // designs and no other.
    expect(new Set(wheels.map((w) => w.value))).toEqual(new Set(['star', 'cyclone', 'forged', 'fan', 'sport']))
    for (const w of wheels) expect(isWheel(w.value)).toBe(true)
  })

  it('shows the demo buyer’s car on the car tab drawn as it was ordered', async () => {
    const token = (await call(app, 'POST', '/api/login', { body: { username: '13800000001', password: 'orvanta123' } })).data.token
    const car = (await call(app, 'POST', '/api/userStock/queryList', { token })).data.rows[0]
    // Goes back from the car shown to its stock unit, then to the order and the specs saved with
    // it, so the expected look comes from the order and not from the picture.
    const unit = await app.services.db.selectFrom('stock_units').select('order_id').where('id', '=', car.stockId).executeTakeFirstOrThrow()
    const item = await app.services.db.selectFrom('order_items').select(['spu_name', 'specs']).where('order_id', '=', unit.order_id!).executeTakeFirstOrThrow()
    const look = orderedLook(item.spu_name, item.specs)
    expect(look).not.toBeNull()
    // Storing the same drawing again gives the same name, so this finds the existing file. It
    // works only while scene, width and height here equal those the service draws with.
    const drawn = await storeDrawing(app.services, carShotSvg({ look: look!, scene: 'studio', width: 750, height: 562 }))
    // Only the path is compared, as the image address also contains the server's public address.
    expect(new URL(car.image).pathname).toBe(`/${drawn}`)
    // Makes sure that the path leads to a file the server can deliver and is not just a matching
    // name.
    expect((await app.inject({ method: 'GET', url: new URL(car.image).pathname })).statusCode).toBe(200)
  })
})
