/*
 * Fills the demo mall from the constant catalogue below and gives the demo buyer a delivery
 * address. Control runs down the tree: top categories, then their sub categories, then the goods,
 * where the id returned by one createCategory call becomes the parent or classifyId of the next
 * step. Pictures are drawn before the goods they belong to, because the strings they return go
 * into the image list and the HTML detail. seed() in index.ts calls it after seedUsers, since the
 * address step looks up an existing user by phone.
 */
import type { Services } from '../../services.js'
import { areaTree } from '../../modules/area/tree.js'
import { createCategory, createGoods } from '../../modules/mall/edit.js'
import { nowIso } from '../../util/time.js'
import { thingPicture, type Thing } from './pictures.js'

/**
 * One choice of a goods. Prices are written here in whole currency units and are multiplied by 100
 * only in seedMall, so an amount already in hundredths would end up a hundred times too high.
 */
interface Variant {
  name: string
  price: number
  /**
   * When left out, seedMall uses price instead, so both stored prices are equal.
   */
  original?: number
  /**
   * Passed on unchanged. Zero is a legal value: both backpack variants have it, and so does the
   * magnetic phone holder.
   */
  stock: number
  /**
   * When left out it is seeded as 0.
   */
  sales?: number
}
/**
 * The position in the arrays matters: it decides the sort order of the goods and of their
 * variants, so moving an entry moves it in the seeded data too.
 */
interface Goods {
  name: string
  /** what its pictures show */
  shows: Thing
  /**
   * Used as a pair: the two ends of the picture's background, and again as tint (first) and accent
   * (second) of the thing itself.
   */
  colours: [string, string]
  /**
   * Plain text, not HTML: description() escapes each point and makes a list item of it.
   */
  points: string[]
  variants: Variant[]
}
/**
 * The second level, and the one goods hang on. It has no merchant flag of its own; that is kept on
 * the top category alone.
 */
interface Sub {
  name: string
  goods: Goods[]
}

/** Top categories in order: the first for everyone, the second (id 2) for approved merchants only. */
const CATALOGUE: { name: string; merchantOnly: boolean; subs: Sub[] }[] = [
  {
    name: '精品配件',
    merchantOnly: false,
    subs: [
      {
        name: '车载用品',
        goods: [
          {
            name: '车载香氛礼盒',
            shows: 'fragrance',
            colours: ['#3b2f2a', '#a98467'],
            points: ['天然植物精油调香，持久留香 60 天', '出风口卡扣安装，不挡视线', '礼盒装，附替换香芯两枚'],
            variants: [
              { name: '雪松木调', price: 199, original: 259, stock: 120, sales: 86 },
              { name: '海盐柑橘', price: 199, original: 259, stock: 80, sales: 64 },
              { name: '白茶花香', price: 219, original: 279, stock: 3, sales: 41 },
            ],
          },
          {
            name: 'TAVI 全包围脚垫',
            shows: 'mats',
            colours: ['#1f2529', '#56636b'],
            points: ['按 TAVI 车身数据一体裁切，严丝合缝', 'TPE 环保材质，无异味、易清洗', '防滑底纹，主驾配固定卡扣'],
            variants: [
              { name: '曜石黑', price: 899, original: 1099, stock: 40, sales: 132 },
              { name: '燕麦米', price: 899, original: 1099, stock: 2, sales: 58 },
            ],
          },
          {
            name: '后备箱收纳箱',
            shows: 'crate',
            colours: ['#2e3a2f', '#7d9a72'],
            points: ['可折叠设计，不用时仅 6 厘米厚', '底部防滑，急刹不移位', '承重 30 公斤'],
            variants: [
              { name: '标准款', price: 159, original: 199, stock: 60, sales: 37 },
              { name: '折叠款', price: 189, original: 229, stock: 35, sales: 22 },
            ],
          },
          {
            name: '车载手机支架',
            shows: 'phoneHolder',
            colours: ['#26303f', '#5f7ea8'],
            points: ['单手取放，磁吸稳固', '无线充电款支持 15W 快充', '适配 TAVI 中控出风口'],
            variants: [
              { name: '磁吸款', price: 129, original: 169, stock: 0, sales: 210 },
              { name: '无线充电款', price: 299, original: 369, stock: 25, sales: 95 },
            ],
          },
        ],
      },
      {
        name: '充电设备',
        goods: [
          {
            name: '家用智能充电桩 7kW',
            shows: 'wallbox',
            colours: ['#10243f', '#3f78b5'],
            points: ['7kW 交流慢充，一晚充满', 'App 远程预约充电，谷电更省钱', 'IP55 防护，室外可装'],
            variants: [
              { name: '标准版', price: 2999, original: 3499, stock: 30, sales: 48 },
              { name: '含安装套餐', price: 3999, original: 4599, stock: 12, sales: 33 },
            ],
          },
          {
            name: '便携式充电枪',
            shows: 'chargeGun',
            colours: ['#1d3b3a', '#4f9d8d'],
            points: ['家用插座即插即充', '漏电、过温、过流多重保护', '附收纳包，随车携带'],
            variants: [
              { name: '3.5kW（10A插头）', price: 1599, original: 1899, stock: 18, sales: 27 },
              { name: '7kW（16A插头）', price: 1999, original: 2299, stock: 4, sales: 19 },
            ],
          },
        ],
      },
      {
        name: '生活周边',
        goods: [
          {
            name: 'Orvanta 品牌棒球帽',
            shows: 'cap',
            colours: ['#1d2b53', '#6a7fb8'],
            points: ['纯棉斜纹面料，透气舒适', '刺绣品牌标识', '后扣可调节，均码'],
            variants: [
              { name: '藏青', price: 129, original: 159, stock: 70, sales: 51 },
              { name: '米白', price: 129, original: 159, stock: 55, sales: 44 },
              { name: '黑色', price: 129, original: 159, stock: 66, sales: 39 },
            ],
          },
          {
            name: 'TAVI 1:18 合金车模',
            shows: 'modelCar',
            colours: ['#2a2340', '#7a66b0'],
            points: ['原厂数据开模，1:18 比例', '四门两盖均可开启', '附亚克力展示罩与收藏证书'],
            variants: [
              { name: '星空蓝', price: 699, original: 799, stock: 15, sales: 28 },
              { name: '月影白', price: 699, original: 799, stock: 9, sales: 31 },
              { name: '曜石黑', price: 699, original: 799, stock: 1, sales: 36 },
              { name: '赤霞红（限定）', price: 799, original: 899, stock: 5, sales: 12 },
            ],
          },
          {
            name: '城市通勤双肩包',
            shows: 'backpack',
            colours: ['#3a3a3a', '#8c8c8c'],
            points: ['16 英寸电脑仓', '防泼水面料', '隐藏式防盗口袋'],
            variants: [
              { name: '石墨灰', price: 459, original: 559, stock: 0, sales: 120 },
              { name: '经典黑', price: 459, original: 559, stock: 0, sales: 150 },
            ],
          },
        ],
      },
    ],
  },
  {
    name: '商家专供',
    merchantOnly: true,
    subs: [
      {
        name: '门店物料',
        goods: [
          {
            name: '门店展示灯箱',
            shows: 'lightbox',
            colours: ['#3f2a10', '#c8a064'],
            points: ['超薄铝型材框体，LED 均匀背光', '品牌标准画面，支持定制尺寸', '含安装配件'],
            variants: [
              { name: '1.2 米', price: 3800, original: 4200, stock: 10, sales: 6 },
              { name: '2.4 米', price: 6800, original: 7500, stock: 6, sales: 3 },
            ],
          },
          {
            name: '交车仪式礼包',
            shows: 'giftBox',
            colours: ['#4a1f2a', '#b0566e'],
            points: ['交车仪式全套物料：红绸、花束、合影牌', '车主专属纪念册', '按交付台数批量采购更省心'],
            variants: [
              { name: '标准礼包', price: 580, original: 680, stock: 50, sales: 24 },
              { name: '尊享礼包', price: 980, original: 1180, stock: 20, sales: 11 },
            ],
          },
        ],
      },
      {
        name: '维保耗材',
        goods: [
          {
            name: '空调滤芯（10只装）',
            shows: 'filter',
            colours: ['#14332b', '#3d8f78'],
            points: ['原厂规格，适配 TAVI 全系', '多层过滤，PM2.5 过滤效率 95%', '10 只装，门店备货'],
            variants: [
              { name: 'PM2.5 款', price: 690, original: 790, stock: 40, sales: 17 },
              { name: '活性炭款', price: 890, original: 990, stock: 25, sales: 9 },
            ],
          },
        ],
      },
    ],
  },
]

/**
 * Escapes text for element content and for double-quoted attributes, the two places description()
 * uses it. One pass over the string replaces each character once, so the ampersand of an entity
 * just written is not escaped again. The map must have a key for every character in the pattern,
 * as the non-null assertion relies on it.
 */
const esc = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/**
 * Builds the detail HTML of one goods: its own wide picture, the name as a heading, the points as
 * a list, and a closing paragraph that is the same for all goods.
 */
async function description(s: Services, g: Goods): Promise<string> {
  // The background runs from the second colour to the first, as in the second gallery picture, but
  // at a height of 560 instead of 700, so this is a third drawing and not a reuse.
  const pic = await thingPicture(s, { thing: g.shows, width: 750, height: 560, from: g.colours[1], to: g.colours[0], tint: g.colours[0], accent: g.colours[1] })
  const points = g.points.map((p) => `<li>${esc(p)}</li>`).join('')
  return (
    `<p><img src="${pic}" alt="${esc(g.name)}"></p>` +
    `<h3 style="text-align:center">${esc(g.name)}</h3><ul>${points}</ul>` +
    '<p style="color:#888">Orvanta 官方商城正品保障，下单后 48 小时内发货，支持开具发票。</p>'
  )
}

/** The mall's categories and goods with their variants, pictures and descriptions. */
export async function seedMall(s: Services): Promise<void> {
  const now = nowIso()
  // Counts on across all categories and is not reset per sub category. The first top category
  // holds 4 + 2 + 3 goods, numbered 0 to 8, so the first goods for merchants gets 9.
  let order = 0
  // Through the console's own steps. The top categories first, so that the merchants' one gets the id 2.
  const tops: number[] = []
  // Awaited one by one, so ids are handed out in catalogue order. Creating the subs inside this
  // loop would put the first category's three subs in between, and on an empty table the
  // merchants' category would get id 5 instead of 2.
  for (const [ti, top] of CATALOGUE.entries()) tops.push(await createCategory(s.db, { parentId: 0, name: top.name, merchantOnly: top.merchantOnly, sortOrder: ti }))
  for (const [ti, top] of CATALOGUE.entries()) {
    for (const [si, sub] of top.subs.entries()) {
      // tops was filled by a loop over the same array, so the index ti finds the matching parent.
      // The flag is false here even below the merchants' category, and so it is for the goods;
      // sortOrder starts again at 0 under each parent.
      const classifyId = await createCategory(s.db, { parentId: tops[ti]!, name: sub.name, merchantOnly: false, sortOrder: si })
      for (const g of sub.goods) {
        const images: string[] = []
        // the goods on their own colours, then on the other way round
        for (const i of [0, 1]) {
          // For i = 0 the background runs from colour 0 to colour 1, for i = 1 the other way,
          // through 1 - i. Tint and accent stay fixed, so the thing keeps its colours in both
          // pictures.
          images.push(await thingPicture(s, { thing: g.shows, width: 750, height: 700, from: g.colours[i], to: g.colours[1 - i], tint: g.colours[0], accent: g.colours[1] }))
        }
        // Converts to hundredths: 199 with an original of 259 becomes 19900 and 25900. The
        // fallback to price stands inside the brackets, so it is multiplied as well.
        const variants = g.variants.map((v, i) => ({ name: v.name, price: v.price * 100, originalPrice: (v.original ?? v.price) * 100, stock: v.stock, salesVolume: v.sales ?? 0, sortOrder: i }))
        await createGoods(s.db, s.urls, { classifyId, name: g.name, images, detail: await description(s, g), merchantOnly: false, sortOrder: order++ }, variants, { onSale: true })
      }
    }
  }
  // The personal demo buyer has a default delivery address.
  const buyer = await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  // The three lookups go by name, level by level, and a miss at one level leaves the ones below
  // undefined. The ids are therefore taken from the area tree and not written here.
  const province = areaTree().find((p) => p.provinceName === '江苏省')
  const city = province?.cityList.find((c) => c.cityName === '南京市')
  const town = city?.districtList.find((d) => d.districtName === '秦淮区')
  // Without the buyer or one of the area levels only the address is left out; the categories and
  // goods above stay seeded.
  if (buyer && province && city && town) {
    await s.db
      .insertInto('addresses')
      .values({
        user_id: buyer.id,
        name: '王小明',
        phone: '13800000001',
        province_id: province.provinceId,
        province: province.provinceName,
        city_id: city.cityId,
        city: city.cityName,
        town_id: town.districtId,
        town: town.districtName,
        address_detail: '中山南路1号南京中心一层',
        post_code: '210005',
        default_addr: 1,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
}
