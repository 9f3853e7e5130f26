/*
 * Creates the demo car models and the stores that offer them. All pictures and presentation texts
 * are made first and the rows written afterwards, so a failure while drawing leaves no model or
 * store behind. Models are written before stores because the stores refer to their ids. The order
 * of the `MODELS` table carries meaning: its first two entries are the cars on the store fronts
 * and the ones linked to stores, and the third is neither.
 */
import type { Services } from '../../services.js'
import { areaTree } from '../../modules/area/tree.js'
import { createModel } from '../../modules/catalog/edit.js'
import { createStore } from '../../modules/stores/edit.js'
import { carPicture, storeFrontPicture, thingPicture, type CarLook, type Scene, type Thing } from './pictures.js'
import { modelOf } from './art/shapes.js'

/** The brand's first model; other domains' seeds find it by this name. */
export const DEMO_MODEL = 'TAVI'

/**
 * `paints` is read by position: the first is used in the city slide, the second in the mountain
 * one. `colours` are the two background colours of the presentation's thing pictures. Only
 * `status` 1 puts a model on sale, so the third is created off sale. Insert new models after the
 * first two, or the stores will show and offer different cars.
 */
const MODELS = [
  {
    name: DEMO_MODEL,
    status: 1,
    depositRatio: 10,
    colours: ['#10243f', '#3f78b5'],
    paints: ['#1d3a6b', '#f2f3f5'],
    desc: 'TAVI 智能纯电轿跑 SUV，CLTC 续航最高 702 公里',
    tags: [
      { title: '702km', subTitle: 'CLTC综合续航' },
      { title: '3.9s', subTitle: '零百加速' },
      { title: '15min', subTitle: '快充补能至80%' },
    ],
  },
  {
    name: 'NOVA',
    status: 1,
    depositRatio: 5,
    colours: ['#22313a', '#4f9d8d'],
    paints: ['#7fc8b0', '#e8893a'],
    desc: 'NOVA 城市纯电掀背车，灵巧好停，日常通勤之选',
    tags: [{ title: '520km', subTitle: 'CLTC综合续航' }],
  },
  {
    name: 'TAVI 首发版',
    status: 0,
    depositRatio: 10,
    colours: ['#3a2333', '#a5566e'],
    paints: ['#7a2a44', '#17181b'],
    desc: 'TAVI 首发限量版，已售罄',
    tags: [
      { title: '限量', subTitle: '999台' },
      { title: '专属', subTitle: '首发徽标' },
    ],
  },
]

const FOOTNOTE =
  '以上图片及参数仅供参考，请以实车及官方最终公布信息为准。CLTC 续航为官方测试结果，实际续航受驾驶习惯、路况、环境温度等因素影响。'

/** The presentation's sections, each with what its picture shows (the car itself without one). */
const SECTIONS: { title: string; text: string; shows?: Thing }[] = [
  { title: '流线设计', text: '贯穿式灯带与无框车门勾勒出低趴的溜背姿态，风阻系数低至 0.23Cd。' },
  { title: '智能座舱', text: '15.6 英寸中控屏与抬头显示协同，语音助手可连续对话、可见即可说。', shows: 'cabin' },
  { title: '安全电池', text: '电芯级热失控防护与整包针刺不起火，八年或十六万公里电池质保。', shows: 'battery' },
]

/** Stores: WGS-84 survey points of each site (kept in BD-09 like every store position). */
const STORES = [
  { city: '南京市', name: 'Orvanta中心（南京新街口）', lat: 32.0418, lng: 118.7786, address: '江苏省南京市秦淮区中山南路1号南京中心一层', mobile: '025-84701188' },
  { city: '上海市', name: 'Orvanta中心（上海徐汇）', lat: 31.195, lng: 121.437, address: '上海市徐汇区漕溪北路88号圣爱大厦一层', mobile: '021-64281166' },
  { city: '南京市', name: 'Orvanta中心（南京河西）', lat: 32.0045, lng: 118.729, address: '江苏省南京市建邺区江东中路222号奥体中心东门', mobile: '025-86621199' },
  { city: '杭州市', name: 'Orvanta中心（杭州西湖）', lat: 30.2741, lng: 120.1551, address: '浙江省杭州市西湖区文三路259号昌地火炬大厦一层', mobile: '0571-88251166' },
  { city: '南京市', name: 'Orvanta体验店（南京江宁）', lat: 31.953, lng: 118.84, address: '江苏省南京市江宁区双龙大道1698号景枫中心一层', mobile: '025-52101177' },
  { city: '上海市', name: 'Orvanta中心（上海浦东）', lat: 31.235, lng: 121.505, address: '上海市浦东新区陆家嘴环路1000号恒生银行大厦一层', mobile: '021-58881122' },
  { city: '杭州市', name: 'Orvanta体验店（杭州滨江）', lat: 30.208, lng: 120.211, address: '浙江省杭州市滨江区江南大道3850号创新大厦一层', mobile: '0571-86691155' },
  { city: '苏州市', name: 'Orvanta中心（苏州工业园区）', lat: 31.317, lng: 120.672, address: '江苏省苏州市工业园区苏州大道东289号广融大厦一层', mobile: '0512-62881133' },
  { city: '北京市', name: 'Orvanta中心（北京国贸）', lat: 39.908, lng: 116.46, address: '北京市朝阳区建国门外大街1号国贸商城北区一层', mobile: '010-65051188' },
  { city: '北京市', name: 'Orvanta体验店（北京中关村）', lat: 39.983, lng: 116.307, address: '北京市海淀区中关村大街15号中关村广场一层', mobile: '' },
]

/**
 * Returns the first city whose name matches exactly, including the ending 市. An unknown name
 * throws rather than leaving a store without a city, but this runs while stores are being written,
 * when the models already exist.
 */
function cityIdOf(name: string): number {
  for (const p of areaTree()) for (const c of p.cityList) if (c.cityName === name) return c.cityId
  throw new Error(`city ${name} missing from the area tree`)
}

/** The car a model's pictures show: its first paint on its first wheels. */
const lookOf = (m: (typeof MODELS)[number], paint = m.paints[0]!): CarLook => {
  // The default for `paint` also applies when a caller passes undefined, so an index beyond the
  // end of `paints` falls back to the first paint.
  const model = modelOf(m.name)
  return { model, paint, wheel: model === 'nova' ? 'fan' : 'star' }
}

/**
 * Builds one HTML string with a picture, a heading and a paragraph per section, in table order.
 * Titles and texts go into the markup as they are, so the strings in `SECTIONS` must not contain
 * double quotes or angle brackets.
 */
async function presentation(s: Services, m: (typeof MODELS)[number]): Promise<string> {
  const parts: string[] = []
  for (const sec of SECTIONS) {
    const pic = sec.shows
      ? await thingPicture(s, { thing: sec.shows, width: 750, height: 560, from: m.colours[0]!, to: m.colours[1]!, tint: '#2b2d31', accent: '#9a9ca1' })
      : await carPicture(s, { look: lookOf(m), scene: 'studio', width: 750, height: 560 })
    parts.push(`<p><img src="${pic}" alt="${sec.title}"></p><h3 style="text-align:center">${sec.title}</h3><p>${sec.text}</p>`)
  }
  return parts.join('')
}

/** Car models with selling points and presentations, and the store network. */
export async function seedDealers(s: Services): Promise<void> {
  const models: ((typeof MODELS)[number] & { images: string; html: string })[] = []
  for (const m of MODELS) {
    const slides = []
    // full-screen slides: the car in the city at dusk, then on a mountain road
    for (const [n, scene] of (['city', 'road'] as Scene[]).entries()) {
      // `n` picks both paint and seed: NOVA is '#7fc8b0' in the city with seed 11 and '#e8893a' on
      // the road with seed 12.
      slides.push(await carPicture(s, { look: lookOf(m, m.paints[n]), scene, width: 750, height: 1334, seed: n + 11 }))
    }
    models.push({ ...m, images: slides.join(','), html: await presentation(s, m) })
  }
  const stores: ((typeof STORES)[number] & { image: string })[] = []
  for (const [n, st] of STORES.entries()) {
    const m = MODELS[n % 2]!
    // The model alternates with every store and the paint changes after every second one, so the
    // four combinations repeat: stores 0 and 1 show TAVI and NOVA in their first paint, 2 and 3 in
    // their second, and 4 starts over.
    stores.push({ ...st, image: await storeFrontPicture(s, 750, 420, lookOf(m, m.paints[(n >> 1) % 2]), n + 1) })
  }

  // through the console's own steps
  const spuIds: number[] = []
  // Written one by one so that `spuIds` keeps the order of `MODELS`, which the slices below depend
  // on.
  for (const [i, m] of models.entries()) {
    const input = { name: m.name, images: m.images.split(','), depositRatio: m.depositRatio, desc: FOOTNOTE, presentation: m.html, tags: m.tags, sortOrder: i }
    spuIds.push(await createModel(s.db, s.urls, input, { onSale: m.status === 1 }))
  }
  for (const [i, st] of stores.entries()) {
    // The index varies the details: stores 2, 5 and 8 close at 20:00, the others at 21:00. Stores
    // 3 and 7 offer only the first model and the rest the first two. `datum` states which system
    // the table's coordinates are in, so it has to change along with them.
    await createStore(s.db, s.urls, {
      name: st.name,
      cityId: cityIdOf(st.city),
      address: st.address,
      mobile: st.mobile,
      opensAt: '09:00',
      closesAt: i % 3 === 2 ? '20:00' : '21:00',
      image: st.image,
      latitude: st.lat,
      longitude: st.lng,
      datum: 'wgs84',
      spuIds: i % 4 === 3 ? spuIds.slice(0, 1) : spuIds.slice(0, 2),
      sortOrder: i,
    })
  }
}
