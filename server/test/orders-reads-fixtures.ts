import type { FastifyInstance } from 'fastify'
import { insertOrder } from '../src/modules/orders/insert.js'
import type { SnapshotGroup } from '../src/modules/orders/snapshot.js'
import { runStaff } from '../src/staff/run.js'
import { bringOrderTo } from './order-fixtures.js'

/** Chosen specs of a demo car: a free colour and an option family with two paid variants (fen). */
export const SPECS: SnapshotGroup[] = [
  { classifyId: 1, name: '车身颜色', specs: [{ specsId: 11, name: '星河银', price: 0, headImage: 'files/0123456789abcdef0123456789abcdef.png', value: '' }] },
  {
    classifyId: 5,
    name: '选装',
    specs: [
      {
        specsId: 50,
        name: '智能驾驶包',
        price: 0,
        headImage: '',
        value: '',
        sonList: [
          { specsId: 51, name: '高阶智驾', price: 800_000, headImage: '', value: '' },
          { specsId: 52, name: '自动泊车', price: 300_000, headImage: '', value: '' },
        ],
      },
    ],
  },
]

/**
 * A car order of the user placed straight into the tables (2 cars of 150 000 yuan, 30 % deposit),
 * then brought to `status` through the state machine.
 */
export async function carOrderAt(app: FastifyInstance, userId: number, status = 0, over: { authType?: number; number?: number } = {}): Promise<number> {
  const number = over.number ?? 2
  const total = 15_000_000 * number
  const deposit = Math.round(total * 0.3)
  const order = await app.services.db.transaction().execute((trx) =>
    insertOrder(
      trx,
      { user_id: userId, order_type: 0, status: 0, auth_type: over.authType ?? 2, number, order_price: total, deposit, deposit_ratio: 30, unpaid: total, area_id: 109 },
      [
        {
          spu_id: 1,
          sku_id: 1,
          spu_name: 'TAVI',
          sku_name: '长续航版',
          price: 13_900_000,
          unit_price: 15_000_000,
          images: 'files/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
          introduction: '续航 650 公里\n零百加速 4.2 秒',
          number,
          specs: JSON.stringify(SPECS),
        },
      ],
    ),
  )
  if (status !== 0) await bringOrderTo(app, order.id, status)
  return order.id
}

/** A mall order of the user (status 20 on), brought to `status`. */
export async function mallOrderAt(app: FastifyInstance, userId: number, status = 20): Promise<number> {
  const order = await app.services.db.transaction().execute((trx) =>
    insertOrder(trx, { user_id: userId, order_type: 1, status: 20, order_price: 19_900, unpaid: 19_900 }, [
      { spu_id: 2, sku_id: 2, spu_name: '全天候脚垫', sku_name: '黑色', price: 19_900, unit_price: 19_900, number: 1 },
    ]),
  )
  if (status !== 20) await bringOrderTo(app, order.id, status)
  return order.id
}

/** Runs a staff command line; answers its exit code and printed lines. */
export async function staff(app: FastifyInstance, ...argv: string[]) {
  const out: string[] = []
  const code = await runStaff(app.services, argv, (l) => out.push(l))
  return { code, out: out.join('\n') }
}

/** The smallest file that passes as a PDF. */
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
