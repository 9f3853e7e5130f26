import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { as } from './staff-fixtures.js'

type Who = { cookie: string; csrf: string }

/** A picture stored by the service, as the media library hands it out (its public address). */
export async function storedPicture(app: FastifyInstance, colour = '#336699'): Promise<string> {
  const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: colour } }).png().toBuffer()
  const name = await app.services.files.put(png, { ext: 'png', mime: 'image/png', picture: true })
  return app.services.urls.toPublic(`files/${name}`)
}

/** A console call that must succeed; answers its data. */
export async function must(app: FastifyInstance, who: Who, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await as(app, who, method, url, payload)
  if (res.status !== 200) throw new Error(`${method} ${url}: ${res.status} ${res.msg}`)
  return res.data
}

export const modelBody = (picture: string, over: Record<string, unknown> = {}) => ({
  name: 'AURA',
  images: [picture],
  depositRatio: 10,
  desc: '图片仅供参考',
  presentation: `<p><img src="${picture}" alt="外观"></p><h3>流线设计</h3><script>alert(1)</script><p onclick="x()">低风阻</p>`,
  tags: [{ title: '600km', subTitle: 'CLTC综合续航' }],
  ...over,
})

export const versionBody = (picture: string, over: Record<string, unknown> = {}) => ({
  name: '长续航版',
  price: 200000,
  images: [picture],
  points: ['CLTC 综合续航 600 公里', '后驱单电机'],
  weeks: 4,
  ...over,
})

export const itemBody = (group: number, name: string, over: Record<string, unknown> = {}) => ({
  group,
  name,
  price: 0,
  value: group === 1 ? '600' : group === 2 ? '#f2f3f5' : group === 3 ? '#2b2d31,#9a9ca1' : '',
  pictures: [],
  remark: '',
  ...over,
})

/**
 * A car model built through the console and put on sale: one version of 200000 yuan with a free
 * battery, a colour of 0 and one of 6000, an interior, an exclusive family (轮毂: 19 寸 0 / 20 寸
 * 8000) and a toggled one (舒适: 通风 4000 / 音响 9000). Answers the ids.
 */
export async function consoleModel(app: FastifyInstance, who: Who) {
  const picture = await storedPicture(app)
  const { id: spuId } = await must(app, who, 'POST', '/api/staff/catalog/models', modelBody(picture))
  const { id: skuId } = await must(app, who, 'POST', `/api/staff/catalog/models/${spuId}/versions`, versionBody(picture))
  const add = async (body: Record<string, unknown>) => (await must(app, who, 'POST', `/api/staff/catalog/versions/${skuId}/items`, body)).id as number
  const ids = {
    battery: await add(itemBody(1, '75kWh 电池')),
    white: await add(itemBody(2, '极地白')),
    blue: await add(itemBody(2, '星夜蓝', { value: '#1d3a6b', price: 6000 })),
    grey: await add(itemBody(3, '月岩灰')),
    wheels: await add(itemBody(4, '轮毂', { exclusive: true })),
    comfort: await add(itemBody(4, '舒适', { exclusive: false })),
  }
  const variants = {
    w19: await add(itemBody(4, '19英寸轮毂', { familyId: ids.wheels })),
    w20: await add(itemBody(4, '20英寸轮毂', { familyId: ids.wheels, price: 8000 })),
    seat: await add(itemBody(4, '座椅通风', { familyId: ids.comfort, price: 4000 })),
    sound: await add(itemBody(4, '沉浸式音响', { familyId: ids.comfort, price: 9000 })),
  }
  await must(app, who, 'POST', `/api/staff/catalog/models/${spuId}/sale`, { onSale: true, version: 1 })
  await must(app, who, 'POST', `/api/staff/catalog/versions/${skuId}/sale`, { onSale: true, version: 1 })
  return { spuId, skuId, picture, ids: { ...ids, ...variants } }
}

/** The current row version of a record, as the console's page holds it. */
export async function rowVersionOf(app: FastifyInstance, table: 'stores' | 'spus' | 'skus' | 'sku_specs' | 'mall_classify' | 'mall_skus', id: number): Promise<number> {
  const r = await app.services.db.selectFrom(table).select('row_version').where('id', '=', id).executeTakeFirstOrThrow()
  return r.row_version
}
