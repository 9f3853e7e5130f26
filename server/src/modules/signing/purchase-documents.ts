import fs from 'node:fs'
import path from 'node:path'
import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { sha256Hex } from './documents.js'
import { newDocument, Writer } from './pdf-layout.js'

// The standard purchase documents every buyer can read on the contract page (dictionary entry
// 1002). They are drawn once by `npx tsx src/modules/signing/make-documents.ts` into assets/ and put into the
// file store on a first start, so every start stays quick.

export const DOCUMENTS_DICT_ID = 1002

interface DocumentText {
  key: string
  id: string
  name: string
  paragraphs: string[]
}

export const PURCHASE_DOCUMENTS: DocumentText[] = [
  {
    key: 'purchase',
    id: 'OV-GC-2026-01',
    name: '整车购买协议',
    paragraphs: [
      '本协议是Orvanta汽车销售服务有限公司（以下简称“Orvanta”）与通过Orvanta应用订购新车的用户（以下简称“买受人”）之间关于整车购买的通用条款。每一笔订单另有《Orvanta汽车订购协议》，载明车型、配置、价格与交付地点；两者不一致的，以订单的订购协议为准。',
      '一、订购与确认。买受人在应用中选定车型、版本及配置并提交订单后，须完成实名认证并以电子签名签署订购协议。订单在买受人支付定金后由Orvanta确认。',
      '二、价格。车辆价格以下单时应用展示并经服务器计算的价格为准，订单提交后不随价格调整而变化。价格包含估算的增值税、预估并扣除的新能源汽车补贴及其他估算税费。',
      '三、定金与尾款。定金金额为订单总价的一定比例，以订单页面所示为准；定金不可退款、不可转让。车辆生产完成后，买受人应按通知支付尾款，尾款付清后方可安排交付。',
      '四、支付方式。买受人可通过微信支付、支付宝在线支付，或向Orvanta对公账户汇款并在应用中提交汇款凭证。汇款经Orvanta确认到账后，订单状态随之更新。',
      '五、生产与交付。车辆为定制生产，预计交付周期以版本说明为准。交付地点为买受人选定的门店或约定的地址，交付时间由交付专员另行约定。',
      '六、验收。买受人应在交付时当场验收车辆外观、配置、里程及随车文件，确认无误后在应用中确认交付。',
      '七、退订。买受人退订或违反订购协议的，已支付的定金转为违约金，不予退还。由于车辆为定制生产，不适用七日无理由退货规定。',
      '八、发票。尾款付清后，买受人可在订单详情中申请开具发票，电子发票将发送至买受人填写的邮箱。',
      '九、质保与售后。车辆享有国家规定的三包权利及Orvanta质量保证政策，具体以随车《质量保证手册》为准。',
      '十、其他。本协议适用中华人民共和国法律。Orvanta客服电话：400-820-8820。',
    ],
  },
  {
    key: 'privacy',
    id: 'OV-GR-2026-01',
    name: '个人信息处理授权书',
    paragraphs: [
      '本人在订购Orvanta汽车的过程中，同意Orvanta汽车销售服务有限公司按本授权书处理本人的个人信息。',
      '一、处理的信息。姓名、手机号码、身份证号码、收货及交付地址、订单与支付信息、电子签名图片。',
      '二、处理目的。核验身份与实名认证、签署订购协议、办理车辆生产排期、交付、上牌、保险、开具发票及售后服务。',
      '三、处理方式。身份证号码仅用于实名认证及合同签署，在应用及合同文件中除本人签署页面外均以部分隐藏方式显示；电子签名图片仅用于本人签署的合同。',
      '四、提供给第三方。仅在为完成上述目的所必需时，向车辆交付、上牌、保险及支付服务机构提供必要的信息，并要求其依法保护。',
      '五、保存期限。合同及签署记录依法保存，其他信息在实现处理目的所必需的期限内保存。',
      '六、您的权利。您可通过客服电话400-820-8820查询、更正或删除您的个人信息，或撤回本授权；撤回不影响撤回前基于授权已进行的处理。',
    ],
  },
]

export const ASSETS_DIR = path.join(import.meta.dirname, 'assets')

export async function renderDocument(d: DocumentText): Promise<Uint8Array> {
  const { doc, font } = await newDocument(d.name)
  const w = new Writer(doc, font, `${d.name}\u3000编号：${d.id}`)
  w.centred(d.name, 18)
  w.space(6)
  w.text(`编号：${d.id}`, { size: 9 })
  w.space(6)
  for (const p of d.paragraphs) w.text(p, { gap: 4 })
  return doc.save()
}

/**
 * SHA-256 of the earlier drawings of the documents (their font did not load in most readers).
 * An entry whose every file is one of them is ours, and is replaced by the current drawings.
 */
export const EARLIER_DRAWINGS: ReadonlySet<string> = new Set([
  '49a8fe102c4b5c7b4a3791387f1eeed05217e08333aff876b8e8acb28006b86c', // 整车购买协议
  '3ed4f53220b252da91fba022605e1c7d2f2fa0226fa5ad1f80a05c7e60637850', // 个人信息处理授权书
])

/** Whether an entry lists only earlier drawings of ours (a staff entry, or one that cannot be read, is not). */
async function onlyEarlierDrawings(s: Services, dictValue: string, earlier: ReadonlySet<string>): Promise<boolean> {
  let records: { url?: unknown }[]
  try {
    records = Object.values(JSON.parse(dictValue) as Record<string, { url?: unknown }[]>).flat()
  } catch {
    return false
  }
  if (records.length === 0) return false
  for (const r of records) {
    const name = typeof r.url === 'string' ? /(?:^|\/)files\/([^/?#]+)$/.exec(r.url)?.[1] : undefined
    const file = name ? await s.files.get(name) : null
    if (!file || !earlier.has(sha256Hex(file.body))) return false
  }
  return true
}

/**
 * Dictionary entry 1002 with the documents put into the file store, on a first start, and again
 * when the entry still serves earlier drawings of ours. The entry keeps the stored form
 * ("files/<name>"); the dictionary answers it under the public address.
 */
export async function seedPurchaseDocuments(s: Services, earlier = EARLIER_DRAWINGS): Promise<void> {
  const has = await s.db.selectFrom('dict_data').select('dict_value').where('id', '=', DOCUMENTS_DICT_ID).executeTakeFirst()
  // An entry of the staff stays; the earlier built-in ones (web pages instead of documents, or
  // earlier drawings) are replaced.
  if (has && !has.dict_value.includes('/bg/serve.html') && !(await onlyEarlierDrawings(s, has.dict_value, earlier))) return
  const value: Record<string, { id: string; name: string; url: string }[]> = {}
  for (const d of PURCHASE_DOCUMENTS) {
    const buf = fs.readFileSync(path.join(ASSETS_DIR, `${d.key}.pdf`))
    const name = await s.files.put(buf, { ext: 'pdf', mime: 'application/pdf', picture: false })
    await s.db.insertInto('files').values({ name, mime: 'application/pdf', size: buf.length, user_id: null, created_at: nowIso() }).execute()
    value[d.key] = [{ id: d.id, name: d.name, url: `files/${name}` }]
  }
  await s.db
    .insertInto('dict_data')
    .values({ id: DOCUMENTS_DICT_ID, dict_label: '购车协议', dict_value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ dict_value: JSON.stringify(value) }))
    .execute()
}
