/*
 * Builds what the car order tests share: an order as the server would send it, two stored sessions
 * and a way to open a page on a scripted server. A test passes its routes to `openOn`, which
 * mounts the app, opens the page and hands back the mounted app. Those apps are kept in one list,
 * which a hook registered on import empties after a test.
 */
import { afterEach } from 'vitest'
import type { OrderRecord } from '@/purchase/orders/order-record'
import { buildUrl } from '@/host/stack'
import type { Query } from '@/host/types'
import { mountApp, scripted, type Mounted } from '../harness'

/** A car order record as the server answers it; a merchant order of two cars unless changed. */
export function orderRecord(over: Partial<OrderRecord> = {}): OrderRecord {
  // The amounts fit together: one car is 139000 + 8000 + 3000 = 150000, two are 300000, the
  // deposit is 30% of that, 90000, and 210000 stays unpaid. `over` is spread last and one level
  // deep, so a changed `spuList` replaces the whole list, and a changed price leaves the deposit
  // as it was.
  return {
    orderId: 1001,
    orderType: 0,
    status: 0,
    statusName: '待支付定金',
    authType: 2,
    orderPrice: 300000,
    deposit: 90000,
    depositRatio: 30,
    unpaid: 210000,
    createTime: '2026-12-01 10:00:00',
    statusTime: {},
    deliveryTime: '',
    provinceName: '',
    districtName: '',
    detailAddress: '',
    deliveryUserName: '',
    deliveryUserMobile: '',
    deliveryRemark: '',
    invoiceRecord: null,
    orderAttachmentDtoList: [],
    spuList: [
      {
        spuName: 'TAVI',
        number: 2,
        skuList: [
          {
            skuName: '长续航版',
            price: 139000,
            images: 'http://test.local/files/a.png,http://test.local/files/b.png',
            introduction: '续航 650 公里\n零百加速 4.2 秒',
            specsClassifyList: [
              { name: '车身颜色', skuSpecsDtoList: [{ name: '星河银', price: 0, headImage: 'http://test.local/files/c.png,http://test.local/files/d.png' }] },
              {
                name: '选装',
                skuSpecsDtoList: [
                  { name: '智能驾驶包', price: 0, sonList: [{ name: '高阶智驾', price: 8000, headImage: '' }, { name: '自动泊车', price: 3000, headImage: '' }] },
                ],
              },
            ],
          },
        ],
      },
    ],
    ...over,
  }
}

const mounted: Mounted[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no app is unmounted twice.
  for (const m of mounted.splice(0)) m.unmount()
})

export const SESSION = { accessToken: 'token-1', user: { id: 1, name: '演示用户', phone: '13800000001', avatar: '', companyName: '', type: 0 } }

/** A merchant's session (user type 2). */
export const MERCHANT_SESSION = { ...SESSION, user: { ...SESSION.user, companyName: '南京奥凡汽车销售有限公司', type: 2 } }

/** Mounts the app on a scripted server and opens `path` on top of the me tab. */
export async function openOn(routes: Parameters<typeof scripted>[0], path: string, query: Query = {}, session: Record<string, unknown> = SESSION): Promise<Mounted> {
  const m = await mountApp({ backend: scripted(routes), entry: '/pages/user/us-about', storage: session })
  // Remembered before the page opens, so the app is unmounted even when opening fails.
  mounted.push(m)
  m.host.stack.open(buildUrl(path, query))
  await m.settle()
  return m
}

export const okAnswer = (data: unknown) => ({ data: { code: 200, msg: '操作成功', data } })
export const paths = (m: Mounted) => m.host.stack.pages.map((p) => p.path)
