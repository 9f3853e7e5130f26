/*
 * Fills the catalogue for the two demo models from the tables below: versions, and under each its
 * batteries, colours, interiors and options. For each model it first makes the pictures and then
 * writes the rows through `createVersion` and `createItem`, so a failing picture stops the run
 * before that model gets its first version. The model rows must exist beforehand, because they are
 * looked up by name and a model without one is passed over silently. Ids flow downwards: the
 * version's id goes into its items, and an option family's id into its variants. Several pictures
 * and defaults follow from table order, such as the first colour and the first version.
 */
import type { Services } from '../../services.js'
import { BATTERY, COLOUR, INTERIOR, OPTIONS } from '../../modules/catalog/choice.js'
import { createItem, createVersion } from '../../modules/catalog/edit.js'
import { DEMO_MODEL } from './dealers.js'
import { carPicture, thingPicture, type CarLook, type Thing } from './pictures.js'
import { modelOf, type Wheel } from './art/shapes.js'

// The versions of the demo models with everything a buyer can choose. Prices in yuan here,
// stored in fen.

interface Colour {
  name: string
  /** the paint's colour code */
  value: string
  /**
   * In yuan, like the other prices in these tables; `fen` converts it when the item is written. 0
   * is for a colour that adds nothing.
   */
  price: number
}
/**
 * `value` is stored whole on the item and also split at the comma for the pictures, so it needs
 * exactly two colours: the first becomes the tint of the seats, the second the accent.
 */
interface Interior {
  name: string
  /** "main,accent" */
  value: string
  price: number
}
/**
 * `wheel` decides how a variant is pictured. With it, the car is drawn twice, once as a close view
 * of the wheel. Without it, there is one picture for each entry of `shows` and then the car on the
 * road, so a variant with neither field still gets one picture.
 */
interface Variant {
  name: string
  price: number
  remark: string
  /** a wheel: its design, kept as the item's value (the car pictures draw it) */
  wheel?: Wheel
  /** what its pictures show, for anything but a wheel */
  shows?: Thing[]
}
/**
 * A family becomes an item itself, with its variants as items under it. It needs at least one
 * variant, because it borrows the first one's pictures.
 */
interface Family {
  name: string
  /** 1 one variant at a time; 0 each variant toggled on its own */
  multipleChoice: number
  variants: Variant[]
}
interface Version {
  name: string
  price: number
  weeks: number
  introduction: string[]
  /**
   * `range` is in kilometres. It is stored as the battery item's value, in text form, and repeated
   * in its remark.
   */
  batteries: { name: string; range: number; price: number }[]
  families: Family[]
}
/**
 * Colours and interiors belong to the model: their pictures are made once, but their items are
 * created again under every version.
 */
interface Model {
  /**
   * Has to equal `spu_name` in the database exactly, or the model is skipped.
   */
  spuName: string
  tint: [string, string]
  colours: Colour[]
  interiors: Interior[]
  versions: Version[]
}

/**
 * The order and the price of 8000 matter to the performance version, which drops the first wheel
 * with `slice(1)` and sets the one costing 8000 to 0. There the cyclone wheel is free and becomes
 * the standard one. Changing that price here without the comparison there would leave that version
 * with no free wheel.
 */
const WHEELS: Family = {
  name: '轮毂',
  multipleChoice: 1,
  variants: [
    {
      name: '19英寸星芒轮毂',
      price: 0,
      remark: '19英寸低风阻轮毂，五辐星芒造型，兼顾续航与静谧，搭配235/50 R19静音轮胎。',
      wheel: 'star',
    },
    {
      name: '20英寸旋风轮毂',
      price: 8000,
      remark: '20英寸双色切削轮毂，旋风多辐设计，更宽的245/45 R20轮胎带来更扎实的弯道抓地。',
      wheel: 'cyclone',
    },
    {
      name: '21英寸锻造轮毂',
      price: 15000,
      remark: '21英寸轻量化锻造轮毂，单只减重约2公斤，配红色四活塞卡钳，运动气质拉满。',
      wheel: 'forged',
    },
  ],
}

const DRIVING: Family = {
  name: '智能驾驶',
  multipleChoice: 1,
  variants: [
    {
      name: '高阶智驾 Pro',
      price: 20000,
      remark: '高速领航辅助与自动泊车：上下匝道、自动变道超车，支持记忆泊车与遥控挪车。',
      shows: ['radar'],
    },
    {
      name: '高阶智驾 Max',
      price: 36000,
      remark: '在 Pro 的基础上开通城市领航辅助，红绿灯识别、无保护左转与绕行施工区域，全国城市陆续开放。',
      shows: ['radar', 'rearScreen'],
    },
  ],
}

/**
 * With `multipleChoice` 0 the family is written as not exclusive, so a buyer can take several of
 * these together.
 */
const COMFORT: Family = {
  name: '舒适科技',
  multipleChoice: 0,
  variants: [
    {
      name: '座椅通风按摩',
      price: 4000,
      remark: '前排座椅三档通风与十点位气动按摩，长途驾驶也能保持轻松。',
      shows: ['seat'],
    },
    {
      name: '沉浸式音响',
      price: 9000,
      remark: '23扬声器环绕声场，头枕扬声器独立声区，支持杜比全景声音源。',
      shows: ['speaker', 'cabin'],
    },
    {
      name: '后排娱乐屏',
      price: 6000,
      remark: '14.6英寸后排吸顶屏，可独立播放影音与游戏，并可控制后排空调与座椅。',
      shows: ['rearScreen'],
    },
  ],
}

const TOW: Family = {
  name: '出行装备',
  multipleChoice: 0,
  variants: [
    {
      name: '电动拖车钩',
      price: 3000,
      remark: '隐藏式电动拖车钩，一键展开收起，最大牵引质量750公斤，满足露营拖挂需求。',
      shows: ['towbar'],
    },
  ],
}

/**
 * The first colour of a model paints the car in its version and option pictures, and the first
 * version decides the wheel in its colour pictures, so reordering either changes many images. An
 * empty `families` is allowed: that version gets no option items and is drawn on the fallback
 * wheel.
 */
const MODELS: Model[] = [
  {
    spuName: DEMO_MODEL,
    tint: ['#10243f', '#3f78b5'],
    colours: [
      { name: '极地白', value: '#f2f3f5', price: 0 },
      { name: '星夜蓝', value: '#1d3a6b', price: 6000 },
      { name: '曜石黑', value: '#17181b', price: 0 },
      { name: '赤焰红', value: '#b3262e', price: 8000 },
      { name: '雾霾灰', value: '#8a8f96', price: 6000 },
      { name: '青竹绿', value: '#2f6b5a', price: 8000 },
    ],
    interiors: [
      { name: '月岩灰', value: '#2b2d31,#9a9ca1', price: 0 },
      { name: '燕麦白', value: '#efe6d6,#3a3a3a', price: 5000 },
      { name: '勃艮第红', value: '#6b1f2a,#1c1c1c', price: 8000 },
    ],
    versions: [
      {
        name: '标准续航版',
        price: 229800,
        weeks: 4,
        introduction: ['CLTC 综合续航 556 公里', '后驱单电机，零百加速 6.2 秒', '15.6 英寸中控屏与 AR-HUD 抬头显示'],
        batteries: [
          { name: '75kWh 磷酸铁锂电池', range: 556, price: 0 },
          { name: '90kWh 三元锂电池', range: 650, price: 20000 },
        ],
        families: [WHEELS, DRIVING, COMFORT],
      },
      {
        name: '长续航版',
        price: 259800,
        weeks: 6,
        introduction: ['CLTC 综合续航 702 公里', '后驱单电机，零百加速 5.9 秒', '800V 高压快充，15 分钟补能至 80%'],
        batteries: [
          { name: '90kWh 三元锂电池', range: 702, price: 0 },
          { name: '100kWh 三元锂电池', range: 760, price: 15000 },
        ],
        families: [WHEELS, DRIVING, COMFORT, TOW],
      },
      {
        name: '性能版',
        price: 299800,
        weeks: 8,
        introduction: ['双电机四驱，零百加速 3.9 秒', 'CLTC 综合续航 650 公里', '空气悬架与 CDC 可变阻尼减振'],
        batteries: [
          { name: '100kWh 三元锂电池', range: 650, price: 0 },
          { name: '100kWh 三元锂电池（高能量密度）', range: 700, price: 12000 },
        ],
        families: [
          { ...WHEELS, variants: WHEELS.variants.slice(1).map((v) => (v.price === 8000 ? { ...v, price: 0 } : v)) },
          DRIVING,
          COMFORT,
        ],
      },
    ],
  },
  {
    spuName: 'NOVA',
    tint: ['#22313a', '#4f9d8d'],
    colours: [
      { name: '薄荷绿', value: '#7fc8b0', price: 0 },
      { name: '云朵白', value: '#f5f6f7', price: 0 },
      { name: '暖阳橙', value: '#e8893a', price: 3000 },
      { name: '深空灰', value: '#3b4048', price: 3000 },
    ],
    interiors: [
      { name: '石墨黑', value: '#1f2023,#5a5c61', price: 0 },
      { name: '海盐蓝', value: '#2f4f6f,#d9e2ea', price: 2000 },
    ],
    versions: [
      {
        name: '城市版',
        price: 119800,
        weeks: 3,
        introduction: ['CLTC 综合续航 420 公里', '最小转弯半径 5.1 米', '12.8 英寸悬浮中控屏'],
        batteries: [
          { name: '51kWh 磷酸铁锂电池', range: 420, price: 0 },
          { name: '62kWh 磷酸铁锂电池', range: 520, price: 10000 },
        ],
        families: [],
      },
      {
        name: '智享版',
        price: 139800,
        weeks: 4,
        introduction: ['CLTC 综合续航 520 公里', '全景天幕与电动尾门', '高速领航辅助标配'],
        batteries: [
          { name: '62kWh 磷酸铁锂电池', range: 520, price: 0 },
          { name: '70kWh 三元锂电池', range: 580, price: 8000 },
        ],
        families: [
          {
            name: '轮毂',
            multipleChoice: 1,
            variants: [
              { name: '17英寸风扇轮毂', price: 0, remark: '17英寸低风阻风扇轮毂，轻巧省电，城市通勤之选。', wheel: 'fan' },
              { name: '18英寸运动轮毂', price: 5000, remark: '18英寸双色运动轮毂，视觉更饱满，操控更利落。', wheel: 'sport' },
            ],
          },
          {
            name: '便捷装备',
            multipleChoice: 0,
            variants: [
              { name: '车载冰箱', price: 2500, remark: '6升冷暖两用车载冰箱，位于扶手箱下方，-6℃至50℃可调。', shows: ['fridge'] },
              { name: '露营电源外放', price: 1500, remark: '3.3kW 对外放电，支持露营用电与应急供电。', shows: ['outlet'] },
            ],
          },
        ],
      },
    ],
  },
]

/**
 * Runs one call at a time, unlike `Promise.all`, and returns the results in the order of `xs`. The
 * first rejection ends the loop, so later elements are not started; an empty list gives an empty
 * array.
 */
async function inOrder<T, R>(xs: readonly T[], f: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (const [i, x] of xs.entries()) out.push(await f(x, i))
  return out
}

/** The wheel a version's car is shown on: the first free one it offers, else the model's first. */
function standardWheel(v: Version, fallback: Wheel): Wheel {
  // Looks through all families, since wheels are recognised by their `wheel` field and not by the
  // family's name. For TAVI's first version the star wheel at 0 wins; if none were free the first
  // wheel listed would, and with no wheels at all `fallback` does.
  const wheels = v.families.flatMap((f) => f.variants).filter((vr) => vr.wheel)
  return (wheels.find((vr) => vr.price === 0) ?? wheels[0])?.wheel ?? fallback
}

/** The versions, batteries, colours, interiors and options of TAVI and NOVA. */
export async function seedConfigurator(s: Services): Promise<void> {
  const spus = await s.db.selectFrom('spus').select(['id', 'spu_name']).where('spu_type', '=', 0).execute()
  // Rounding is needed because yuan with decimals are inexact in binary: 0.29 * 100 gives
  // 28.999999999999996, which must be stored as 29.
  const fen = (yuan: number) => Math.round(yuan * 100)
  for (const model of MODELS) {
    const spu = spus.find((r) => r.spu_name === model.spuName)
    if (!spu) continue
    const [from, to] = model.tint
    const drawn = modelOf(model.spuName)
    // Used for all colour pictures, and as the fallback for versions without wheels of their own.
    // NOVA's first version has no families, so its value is 'fan'.
    const firstWheel = standardWheel(model.versions[0]!, drawn === 'nova' ? 'fan' : 'star')
    const look = (paint: string, wheel: Wheel): CarLook => ({ model: drawn, paint, wheel })
    // Also tints the things shown for options, with one exception below: TAVI's white '#f2f3f5' is
    // replaced there by the grey '#8a8f96'. The cars themselves keep the white.
    const paint = model.colours[0]!.value
    const thing = (t: Thing, width = 750, height = 750, tint?: string, accent?: string) => thingPicture(s, { thing: t, width, height, from, to, tint, accent })
    // Pictures first (outside the transaction: they are files).
    const versions = await inOrder(model.versions, async (v) => ({
      ...v,
      image: await carPicture(s, { look: look(paint, standardWheel(v, firstWheel)), scene: 'studio', width: 750, height: 562 }),
      batteries: await inOrder(v.batteries, async (b) => ({ ...b, image: await thingPicture(s, { thing: 'battery', width: 750, height: 562, from: '#0f172a', to: '#334155' }) })),
      families: await inOrder(v.families, async (f) => ({
        ...f,
        variants: await inOrder(f.variants, async (vr) => ({
          ...vr,
          images: (vr.wheel
            ? [
                await carPicture(s, { look: look(paint, vr.wheel), scene: 'studio', width: 750, height: 750, view: 'wheel' }),
                await carPicture(s, { look: look(paint, vr.wheel), scene: 'studio', width: 750, height: 750, floor: 0.7 }),
              ]
            : [
                ...(await inOrder(vr.shows ?? [], (t) => thing(t, 750, 750, paint === '#f2f3f5' ? '#8a8f96' : paint))),
                // and the car it comes with, out on the road
                await carPicture(s, { look: look(paint, standardWheel(v, firstWheel)), scene: 'road', width: 750, height: 750, floor: 0.7 }),
              ]
          ).join(','),
        })),
      })),
    }))
    // Three scenes per colour, with seeds 3, 4 and 5, joined by commas into one string that `item`
    // splits again.
    const colours = await inOrder(model.colours, async (c) => ({
      ...c,
      images: (await inOrder(['studio', 'city', 'road'] as const, (scene, n) => carPicture(s, { look: look(c.value, firstWheel), scene, width: 750, height: 562, seed: n + 3 }))).join(','),
    }))
    // '#2b2d31,#9a9ca1' is drawn as a cabin and a seat with '#2b2d31' as tint and '#9a9ca1' as
    // accent.
    const interiors = await inOrder(model.interiors, async (i) => {
      const [a, b] = i.value.split(',') as [string, string]
      return { ...i, images: [await thing('cabin', 750, 562, a, b), await thing('seat', 750, 562, a, b)].join(',') }
    })

    // through the console's own steps
    for (const [k, v] of versions.entries()) {
      const input = { name: v.name, price: fen(v.price), images: [v.image], points: v.introduction, weeks: v.weeks, sortOrder: k }
      const skuId = await createVersion(s.db, s.urls, spu.id, input, { onSale: true })
      // The empty `value` and `remark` come before `...r` so that a caller can replace them, while
      // price and pictures come after it so that the converted forms win. Splitting undoes the
      // earlier joins, which works only as long as no picture address contains a comma.
      const item = (group: number, n: number, r: { name: string; price: number; value?: string; pictures: string; remark?: string; familyId?: number; exclusive?: boolean }) =>
        createItem(s.db, s.urls, skuId, { group, sortOrder: n, value: '', remark: '', ...r, price: fen(r.price), pictures: r.pictures.split(',') })
      for (const [n, b] of v.batteries.entries()) {
        await item(BATTERY, n, { name: b.name, price: b.price, value: String(b.range), pictures: b.image, remark: `CLTC 综合续航 ${b.range} 公里` })
      }
      for (const [n, c] of colours.entries()) await item(COLOUR, n, { name: c.name, price: c.price, value: c.value, pictures: c.images })
      for (const [n, i] of interiors.entries()) await item(INTERIOR, n, { name: i.name, price: i.price, value: i.value, pictures: i.images })
      for (const [n, f] of v.families.entries()) {
        // The family is written first because its variants need the returned id. Its own price is
        // 0, since the prices sit on the variants.
        const familyId = await item(OPTIONS, n, { name: f.name, price: 0, exclusive: f.multipleChoice === 1, pictures: f.variants[0]!.images })
        for (const [m, vr] of f.variants.entries()) {
          // `m` starts again at 0 in every family, so the sort order of variants counts only
          // within their family.
          await item(OPTIONS, m, { name: vr.name, price: vr.price, value: vr.wheel ?? '', remark: vr.remark, pictures: vr.images, familyId })
        }
      }
    }
  }
}
