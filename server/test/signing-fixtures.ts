import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { createOrderContracts } from '../src/modules/signing/contracts.js'
import { idCardCheckChar } from '../src/util/id-card.js'
import { nowIso } from '../src/util/time.js'
import { call, lastCode } from './helpers.js'

export const ID_NO = '11010519491231002X'

/** A valid ID number of its own for each `seq` (0–999): one number signs for one account. */
export function idNumber(seq: number): string {
  const first17 = `11010519800101${String(seq).padStart(3, '0')}`
  return first17 + idCardCheckChar(first17)
}

/**
 * A valid ID number of its own for each mobile (by its last six digits): one number signs for one
 * account, so the accounts of one test server each name their own.
 */
export function idNumberOf(mobile: string): string {
  const tail = Number(mobile.slice(-6))
  const born = new Date(Date.UTC(1980, 0, 1) + Math.floor(tail / 1000) * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '')
  const first17 = `110105${born}${String(tail % 1000).padStart(3, '0')}`
  return first17 + idCardCheckChar(first17)
}

/** Passes the real-name check through the API (by default with the mobile's own ID number); answers the signer account. */
export async function passRealName(app: FastifyInstance, token: string, mobile: string, name = '张三', idNo = idNumberOf(mobile)) {
  const a = await call(app, 'POST', '/api/individual/auth/telecom3Factors', { token, body: { name, mobileNo: mobile, idNo, system: 'ov' } })
  if (a.code !== 200) throw new Error(`real-name step 1: ${a.msg}`)
  const b = await call(app, 'POST', '/api/individual/auth/authTelecomMsgCode', { token, body: { flowId: a.data, authcode: await lastCode(app, mobile) } })
  if (b.code !== 200) throw new Error(`real-name step 2: ${b.msg}`)
  return (await call(app, 'GET', '/api/signer/querySignerAccountInfo', { token })).data as { accountIdOfSign: string }
}

/**
 * A car order as placement leaves it (order row, configuration snapshot, contract record in one
 * transaction), written straight into the tables. Money in fen.
 */
export async function placedOrder(app: FastifyInstance, userId: number, o: { companyName?: string; storeId?: number; status?: number } = {}) {
  const s = app.services
  return s.db.transaction().execute(async (trx) => {
    const now = nowIso()
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        status: o.status ?? 0,
        number: 2,
        order_price: 53_976_000,
        deposit: 5_397_600,
        deposit_ratio: 10,
        unpaid: 48_578_400,
        store_id: o.storeId ?? null,
        company_name: o.companyName ?? '',
        contact_name: '张三',
        contact_mobile: '13911112222',
        province_name: '江苏省',
        detail_address: '南京市玄武区中山路1号',
        place_key: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const specs = [
      { classifyId: 1, name: '电池', specs: [{ specsId: 11, name: '长续航电池 86kWh', price: 1_500_000, headImage: '', value: '' }] },
      { classifyId: 2, name: '车身颜色', specs: [{ specsId: 21, name: '星河银', price: 0, headImage: '', value: '' }] },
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
            sonList: [{ specsId: 51, name: '高阶智驾 Pro', price: 988_000, headImage: '', value: '' }],
          },
        ],
      },
    ]
    await trx
      .insertInto('order_items')
      .values({ order_id: order.id, spu_id: 1, sku_id: 1, spu_name: 'TAVI', sku_name: '四驱性能版', price: 24_500_000, unit_price: 26_988_000, number: 2, specs: JSON.stringify(specs), created_at: now })
      .execute()
    await createOrderContracts(trx, s, order.id)
    return order.id
  })
}

/** A hand-drawn-looking signature: a dark stroke on a transparent picture. */
export async function signaturePng(): Promise<string> {
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="160"><path d="M20 120 C 80 20, 140 20, 180 110 S 300 40, 380 90" stroke="#111" stroke-width="8" fill="none"/></svg>')
  const png = await sharp(svg).png().toBuffer()
  return `data:image/png;base64,${png.toString('base64')}`
}

/** The text of every page of a PDF (pdf.js, as a reader extracts it). */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0, useSystemFonts: false }).promise
  let text = ''
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i)
    const content = await page.getTextContent()
    text += content.items.map((it) => ('str' in it ? it.str : '')).join('') + '\n'
  }
  await doc.destroy()
  return text
}

/** The bytes the service answers at a file address. */
export async function fetchFile(app: FastifyInstance, url: string): Promise<Buffer> {
  // an absolute address (PUBLIC_URL set) or a root-relative one
  const res = await app.inject({ method: 'GET', url: new URL(url, 'http://service.local').pathname })
  if (res.statusCode !== 200) throw new Error(`file ${url}: ${res.statusCode}`)
  return res.rawPayload
}
