/*
 * Seeds the news categories, their articles and the home banners that open some of them. For each
 * category the pictures are drawn first, then one transaction inserts the category and its
 * articles. Article dates come from a counter that runs through all categories, so the order of
 * CATEGORIES and of the stories decides which article is newer. A few article ids are collected on
 * the way and handed to seedBanners at the end.
 */
import type { Services } from '../../services.js'
import { cleanHtml } from '../../util/html.js'
import { seedBanners } from './home.js'
import { carPicture, storeFrontPicture, thingPicture, type CarLook, type Scene, type Thing } from './pictures.js'

interface Story {
  title: string
  /** a short name of the story, the text of its pictures' alt */
  label: string
  /**
   * At least one paragraph: body() puts the first above the picture and the others below it.
   */
  paras: string[]
  /** what its pictures show when not a car on the road: a thing, or a store */
  shows?: Thing | 'store'
}

/**
 * Its position in CATEGORIES is used as sort value, picks the category picture and shifts the
 * pictures of its stories.
 */
interface Category {
  name: string
  desc: string
  /**
   * Background colours for stories that show a thing; car and store pictures don't use them.
   */
  colors: [string, string]
  stories: Story[]
}

const HOUSE: Story[] = [
  { title: 'Orvanta 南京交付中心正式启用', label: '交付中心', paras: ['位于南京江北新区的 Orvanta 交付中心今天正式启用，占地一万二千平方米，可同时为四十位车主办理交付。', '交付中心设有车辆检测区、充电体验区和车主休息室，车主可以在顾问陪同下完成验车、签收和用车讲解。'] },
  { title: '走进 TAVI 总装车间：一台车的 18 个小时', label: '总装车间', paras: ['从车身进入总装线到整车下线，TAVI 需要经过 312 个工位、18 个小时的装配与检测。', '每一台车在下线前都要完成淋雨、四轮定位和道路模拟测试，所有数据都会随车存档，车主可在交付时查阅。'] },
  { title: '车主故事：一家三口的川西自驾', label: '川西自驾', paras: ['来自成都的车主王先生带着家人，驾驶 TAVI 完成了为期七天、全程一千六百公里的川西环线。', '他说，高原上的充电站比想象中多，提前规划好路线，长途电动出行并没有想象中困难。'] },
  { title: 'Orvanta 设计理念：少即是多', label: '设计理念', paras: ['TAVI 的外观设计去掉了多余的装饰线条，以连贯的腰线和封闭式前脸表达纯电车型的安静与力量。', '内饰采用环抱式座舱，将常用功能集中在中控屏和方向盘按键上，让驾驶者的注意力留在路上。'] },
  { title: '冬季用车体验营在哈尔滨举行', label: '冬季体验营', paras: ['零下二十五度的冰雪试验场上，三十位车主参加了 Orvanta 冬季用车体验营。', '工程师现场讲解了电池预热、低温续航与冰面操控的要点，车主们还体验了冰面绕桩和紧急制动。'] },
  { title: '安全不止于碰撞：TAVI 电池包的五重防护', label: '五重防护', shows: 'battery', paras: ['TAVI 的电池包经过针刺、挤压、浸水、火烧和跌落五项严苛测试，全部达到不起火、不爆炸的要求。', '电池管理系统会实时监测每一个电芯的温度和电压，异常时第一时间提醒车主并联系服务中心。'] },
  { title: '车主俱乐部成立一周年', label: '车主俱乐部', paras: ['Orvanta 车主俱乐部成立一周年，注册会员已超过两万人，遍布全国八十多个城市。', '过去一年俱乐部组织了六十余场线下活动，从城市夜骑到公益植树，车主们在这里结识了新朋友。'] },
  { title: '一块屏幕背后的故事：智能座舱研发手记', label: '智能座舱', shows: 'cabin', paras: ['为了让中控屏在强光下依然清晰，研发团队在三个城市的盛夏正午做了两百多小时的实车测试。', '语音助手支持连续对话和方言识别，车主可以用一句话完成导航、空调和座椅的调节。'] },
  { title: 'Orvanta 服务承诺：一小时响应，二十四小时到场', label: '服务承诺', shows: 'store', paras: ['车主在 App 或客服热线提交服务需求后，服务顾问将在一小时内联系车主确认问题。', '在服务网络覆盖的城市，移动服务车可在二十四小时内到达车主指定地点。'] },
  { title: '绿色工厂：每一度电都有来处', label: '绿色工厂', paras: ['Orvanta 南京工厂屋顶铺设了八万平方米光伏板，年发电量可满足工厂三成的用电需求。', '涂装车间采用水性漆工艺，生产废水经处理后循环使用，工厂已通过绿色工厂认证。'] },
]

const NEWS: Story[] = [
  { title: 'TAVI 2027 款上市，续航提升至 702 公里', label: 'TAVI 2027 款', paras: ['TAVI 2027 款今日上市，长续航版 CLTC 续航提升至 702 公里，并新增星夜蓝车身颜色。', '新款车型升级了热泵空调与座舱芯片，冬季续航和系统流畅度都有明显改善。'] },
  { title: '年末购车礼遇：订车即享三年免费充电', label: '年末礼遇', paras: ['即日起至 2027 年 1 月 31 日，订购 TAVI 任意版本即可享受三年免费公共充电权益。', '个人车主另享首任车主电池终身质保，企业客户可享专属金融方案，详情请咨询门店顾问。'] },
  { title: 'Orvanta 超充站覆盖长三角主要城市', label: '超充网络', shows: 'chargeGun', paras: ['截至本月，Orvanta 已在长三角地区建成一百二十座超充站，覆盖上海、南京、杭州、苏州等主要城市。', '超充站最大功率 480 千瓦，补能十五分钟即可增加约四百公里续航。'] },
  { title: 'OTA 3.2 推送：新增哨兵模式与露营模式', label: 'OTA 3.2', shows: 'rearScreen', paras: ['OTA 3.2 版本开始分批推送，新增哨兵模式、露营模式以及导航中的充电站排队信息。', '升级过程约需四十分钟，期间车辆无法行驶，建议车主在夜间停车时进行。'] },
  { title: '杭州、苏州两家新店本周开业', label: '新店开业', shows: 'store', paras: ['Orvanta 杭州西湖店和苏州园区店本周开业，两家门店均提供试驾、订车和交付服务。', '开业期间到店试驾即可获得精美车模一台，数量有限，先到先得。'] },
  { title: 'TAVI 获得 2026 年度安全车型评级五星', label: '安全五星', paras: ['在最新公布的年度安全评级中，TAVI 获得五星评价，乘员保护得分位居同级前列。', '主动安全方面，自动紧急制动在夜间行人场景中表现优异。'] },
  { title: '企业客户专属方案发布', label: '企业方案', paras: ['Orvanta 面向企业客户推出专属采购方案，支持批量订车、统一开票和车队管理服务。', '企业客户完成商家认证后，即可在 App 中以企业身份下单并查看订单进度。'] },
  { title: '春节期间服务安排通知', label: '春节服务', paras: ['春节期间各门店营业时间有所调整，道路救援与客服热线照常二十四小时服务。', '已预约交付的车主，交付顾问会提前与您确认交付时间。'] },
  { title: '以旧换新补贴政策解读', label: '以旧换新', paras: ['多地出台新能源汽车以旧换新补贴政策，报废旧车并购买新能源汽车最高可获得两万元补贴。', '门店顾问可协助车主完成旧车评估与补贴申请，让换车更省心。'] },
]

const GUIDE: Story[] = [
  { title: '新车到手必做的五件事', label: '提车必读', paras: ['提车后请先在 App 中绑定车辆，开启远程控制与车辆状态提醒。', '第一次充电建议充满至百分之百，让电池管理系统完成校准。'] },
  { title: '冬季如何让续航更持久', label: '冬季续航', paras: ['出发前通过 App 预约空调和电池预热，可以明显减少行驶中的能耗。', '保持胎压在推荐范围内，低温下胎压下降会增加能耗。'] },
  { title: '家用充电桩安装指南', label: '家充安装', shows: 'wallbox', paras: ['安装家用充电桩需要固定车位和物业同意，Orvanta 提供免费上门勘测。', '从勘测到安装通常需要一到两周，安装完成后顾问会指导您完成首次充电。'] },
  { title: '保养周期与费用说明', label: '保养说明', shows: 'filter', paras: ['TAVI 建议每两万公里或每年进行一次常规检查，主要检查制动、悬架和冷却液。', '纯电车型没有机油和火花塞等易损件，日常保养费用约为同级燃油车的三分之一。'] },
]

const EVENTS: Story[] = [
  { title: '周末亲子试驾日报名开启', label: '亲子试驾', paras: ['本周末各门店举办亲子试驾日，家长试驾期间，孩子可以参加绘画和车模拼装活动。', '报名请在 App 中预约试驾并备注亲子活动。'] },
  { title: '城市夜骑活动招募', label: '城市夜骑', paras: ['车主俱乐部将于下月举办城市夜骑活动，沿江骑行二十公里，欢迎车主携家人朋友参加。'] },
  { title: '车主摄影大赛作品征集', label: '摄影大赛', paras: ['以“我和 TAVI 的旅程”为主题的车主摄影大赛开始征集作品，优秀作品将在品牌展厅展出。'] },
]

/**
 * At most five entries as seedNews stands: the category picture indexes STORY_SCENES directly,
 * without wrapping round. More than 30 stories in total would get dates in the future.
 */
const CATEGORIES: Category[] = [
  { name: 'Orvanta之家', desc: '品牌故事、工厂探访与车主生活', colors: ['#1f2a44', '#4a6fa5'], stories: HOUSE },
  { name: '最新资讯', desc: '新品发布、购车政策与服务动态', colors: ['#0f3b3a', '#3a9188'], stories: NEWS },
  { name: '用车指南', desc: '充电、保养与日常用车的实用技巧', colors: ['#3d2b1f', '#a5784a'], stories: GUIDE },
  { name: '品牌活动', desc: '试驾、车主活动与线下聚会', colors: ['#3b1f44', '#8a4aa5'], stories: EVENTS },
]

const DAY = 24 * 3600 * 1000

/** The cars and scenes the stories' pictures take in turn. */
const STORY_LOOKS: CarLook[] = [
  { model: 'tavi', paint: '#1d3a6b', wheel: 'star' },
  { model: 'nova', paint: '#7fc8b0', wheel: 'fan' },
  { model: 'tavi', paint: '#b3262e', wheel: 'forged' },
  { model: 'tavi', paint: '#f2f3f5', wheel: 'cyclone' },
  { model: 'nova', paint: '#e8893a', wheel: 'sport' },
  { model: 'tavi', paint: '#8a8f96', wheel: 'star' },
  { model: 'nova', paint: '#3b4048', wheel: 'fan' },
]
/**
 * Five scenes against seven looks: as the lengths share no factor, a pair of look and scene comes
 * back only after 35 steps.
 */
const STORY_SCENES: Scene[] = ['road', 'city', 'coast', 'night', 'studio']

/**
 * With a single paragraph, as in two of the events, rest is empty and the text ends with the
 * picture.
 */
function body(story: Story, picture: string): string {
  const [first, ...rest] = story.paras
  return cleanHtml(
    `<p>${first}</p><p><img src="${picture}" alt="${story.label}"></p>${rest.map((p) => `<p>${p}</p>`).join('')}`,
  )
}

/** Four categories with their articles, then the banners that open three of them. */
export async function seedNews(s: Services): Promise<void> {
  const now = Date.now()
  // Articles inserted so far, over all categories; it must not be reset per category, or their
  // dates would overlap.
  let age = 0
  const bannerArticles: { id: number }[] = []
  for (const [index, c] of CATEGORIES.entries()) {
    const [from, to] = c.colors
    const image = await carPicture(s, { look: STORY_LOOKS[index]!, scene: STORY_SCENES[index]!, width: 750, height: 750, seed: index + 41 })
    const pictures: { cover: string; inline: string }[] = []
    for (const [i, st] of c.stories.entries()) {
      // Shifts each category by three, so that the lists don't all open with the same car: the
      // first story of the second category has n = 3 and gets the fourth look and the fourth
      // scene.
      const n = index * 3 + i
      // Called twice per story with the same n, so cover and inline picture show the same subject
      // in two formats. The store is tested first, which leaves only a Thing for the second
      // branch; a story without shows gets a car.
      const picture = (width: number, height: number) =>
        st.shows === 'store'
          ? storeFrontPicture(s, width, height, STORY_LOOKS[n % STORY_LOOKS.length]!, n)
          : st.shows
            ? thingPicture(s, { thing: st.shows, width, height, from, to, tint: '#2b2d31', accent: '#9a9ca1' })
            : carPicture(s, { look: STORY_LOOKS[n % STORY_LOOKS.length]!, scene: STORY_SCENES[n % STORY_SCENES.length]!, width, height, seed: n + 51 })
      pictures.push({ cover: await picture(640, 640), inline: await picture(750, 420) })
    }
    // Pictures are finished by now, so the transaction holds only the inserts and a category is
    // never stored without its articles.
    await s.db.transaction().execute(async (trx) => {
      const cat = await trx
        .insertInto('article_classifies')
        .values({ name: c.name, description: c.desc, image, sort: index, created_at: new Date(now).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Oldest first, so the first story of each list is the newest article.
      for (let i = c.stories.length - 1; i >= 0; i--) {
        const st = c.stories[i]!
        // Each article is half a day newer than the one before. The first has age 1 and is dated
        // 29 half days back, or 14.5 days; the last of the 26 has age 26 and is dated 2 days back.
        age += 1
        const row = await trx
          .insertInto('articles')
          .values({
            classify_id: cat.id,
            title: st.title,
            image: pictures[i]!.cover,
            content: body(st, pictures[i]!.inline),
            status: 1,
            created_at: new Date(now - ((30 - age) * DAY) / 2).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The loop runs backwards, so the first category gives its second story, then its first.
        // The second category then gives its second story, and the limit of three shuts out its
        // first. This order becomes the banners' sort order.
        if (index < 2 && i < 2 && bannerArticles.length < 3) bannerArticles.push({ id: row.id })
      }
    })
  }
  // seedBanners writes through s.db and not through a transaction of this function, so it comes
  // after the articles are committed.
  await seedBanners(s, bannerArticles)
}
