/*
 * Draws a car order's purchase contract as an unsigned PDF and returns its bytes. The text flows
 * from the top through the Writer: parties, order lines, handover place and clauses. The signature
 * block is then drawn straight onto the Writer's current page at fixed coordinates measured from
 * the bottom margin. The exported box and time position are the same constants used for that
 * drawing, so both sides of signing can share them. Nothing is read from the database or stored
 * here.
 */
import { rgb } from 'pdf-lib'
import { A4, GREY, INK, MARGIN, newDocument, Writer } from './pdf-layout.js'
import { yuanText } from '../../util/money.js'
import { orderNo } from '../../util/order-no.js'

/** What the purchase contract says; money in fen. */
export interface PurchaseContract {
  contractNo: string
  orderId: number
  /** placement time, China time text */
  placedAt: string
  /**
   * A non-empty companyName makes the company the buyer and turns name into its contact person.
   * The ID number is printed as given, so it must arrive masked; an empty one leaves its line out.
   */
  buyer: { name: string; mobile: string; idNoMasked: string; companyName: string }
  spuName: string
  skuName: string
  skuPrice: number
  specs: { group: string; name: string; price: number }[]
  number: number
  unitPrice: number
  orderPrice: number
  deposit: number
  depositRatio: number
  unpaid: number
  handover: string
}

export const SELLER = 'Orvanta汽车销售服务有限公司'
export const CONTRACT_TITLE = 'Orvanta汽车订购协议'

/** The buyer's signature box on the last page (PDF points from the lower left). */
export const SIGN_BOX = { x: A4[0] / 2 + 20, y: MARGIN + 46, width: 190, height: 72 }
/** Where the signing time is written, under the box. */
export const SIGN_TIME_AT = { x: A4[0] / 2 + 20, y: MARGIN + 26 }
/**
 * Measured up from the bottom margin. The highest labels sit 40 points below its top, at MARGIN +
 * 150, and the signature box ends at MARGIN + 118, so the block stays clear of the clauses above.
 */
const SIGN_BLOCK_HEIGHT = 190


/**
 * Each entry is printed as one paragraph in this order, with its number written in the text, so
 * inserting a clause means renumbering those after it. The first clause refers to the order
 * section by its heading, and the last promises the SHA-256 digest that signContract stores.
 */
export const PURCHASE_TERMS: string[] = [
  '第一条\u3000合同标的。买受人向出卖人订购本协议所列车型、版本及配置的Orvanta新车，数量与价格以本协议“订单信息”为准。车辆按买受人选定的配置定制生产。',
  '第二条\u3000价格与付款。订单总价已包含所选版本及全部选装配置的价格，并包含估算的增值税、预估并扣除的新能源汽车补贴及其他估算税费。买受人应在下单后按本协议所列金额支付定金；车辆生产完成后，出卖人通知买受人支付尾款（订单总价减去已付定金）。',
  '第三条\u3000定金。定金在买受人签署本协议并支付后生效，不可退款、不可转让。买受人退订或违反本协议的，已支付的定金转为违约金，不予退还；出卖人无法按约定交付车辆的，应向买受人双倍返还定金。',
  '第四条\u3000生产与交付。出卖人在收到定金并确认订单后安排生产，并在生产完成后通知买受人。车辆在本协议所列交付地点交付，具体交付时间由交付专员与买受人另行约定。买受人应在交付时当场验收车辆外观、配置及随车文件。',
  '第五条\u3000所有权与风险。车辆的所有权及毁损、灭失的风险自车辆交付买受人并经买受人确认交付时转移。',
  '第六条\u3000质量保证与售后。出卖人按国家有关规定及Orvanta质量保证政策提供整车及三电系统质保，质保条款以随车《质量保证手册》为准。因事故、改装或不当使用造成的损坏不在免费质保范围内。',
  '第七条\u3000定制车辆说明。由于车辆为定制生产，已办理的提车手续会影响再次销售，车辆不适用普通网络购买商品的七日无理由退货规定。',
  '第八条\u3000个人信息。出卖人仅为履行本协议、办理车辆交付、上牌、保险及售后服务之目的处理买受人的个人信息，并依法采取安全保护措施。',
  '第九条\u3000争议解决。因本协议发生的争议，双方应友好协商；协商不成的，任何一方可向出卖人所在地有管辖权的人民法院提起诉讼。',
  '第十条\u3000生效。本协议自买受人以电子签名方式签署之日起生效。电子签名与手写签名具有同等法律效力，签署后的协议文件以其SHA-256摘要存档备查。',
]

/** Draws the unsigned purchase contract of an order. */
export async function renderPurchaseContract(c: PurchaseContract): Promise<Uint8Array> {
  const { doc, font } = await newDocument(`${CONTRACT_TITLE} ${c.contractNo}`)
  doc.setSubject(`订单编号 ${orderNo(c.orderId)}`)
  const w = new Writer(doc, font, `${CONTRACT_TITLE}\u3000合同编号：${c.contractNo}`)

  w.centred(CONTRACT_TITLE, 18)
  w.space(6)
  w.text(`合同编号：${c.contractNo}`, { size: 9, color: GREY })
  w.text(`订单编号：${orderNo(c.orderId)}\u3000\u3000下单时间：${c.placedAt}`, { size: 9, color: GREY })

  w.heading('合同双方')
  w.text(`出卖人（甲方）：${SELLER}`)
  w.text(`买受人（乙方）：${c.buyer.companyName ? `${c.buyer.companyName}（联系人：${c.buyer.name}）` : c.buyer.name}`)
  w.text(`联系电话：${c.buyer.mobile}`)
  if (c.buyer.idNoMasked) w.text(`身份证号：${c.buyer.idNoMasked}`)

  w.heading('订单信息')
  w.row(`车型版本：${c.spuName} ${c.skuName}`, yuanText(c.skuPrice))
  for (const s of c.specs) w.row(`${s.group}：${s.name}`, s.price === 0 ? '价格已包含' : `+ ${yuanText(s.price)}`)
  // The totals are printed as passed, with no adding up or check. A version at 20000000 fen with
  // one option at 800000 needs unitPrice 20800000, and for two cars orderPrice 41600000.
  w.row('单辆价格（包含配置、选装）', yuanText(c.unitPrice))
  w.row('订购数量', `${c.number} 辆`)
  w.row('订单总价', yuanText(c.orderPrice))
  w.row(`定金（订单总价的${c.depositRatio}%）`, yuanText(c.deposit))
  w.row('尾款（订单总价减去定金）', yuanText(c.unpaid))

  w.heading('交付地点')
  w.text(c.handover || '由交付专员与买受人另行约定')

  w.heading('购车条款')
  for (const t of PURCHASE_TERMS) w.text(t, { size: 9.5, gap: 3 })

  // The signature block sits at the foot of the last page, so signing knows where to write.
  w.need(SIGN_BLOCK_HEIGHT)
  // Taken only after the room is asked for, so the block lands on the page the writer is on by
  // then.
  const page = w.page
  const top = MARGIN + SIGN_BLOCK_HEIGHT - 40
  page.drawText('出卖人（甲方）', { x: MARGIN, y: top, size: 10, font, color: INK })
  page.drawText(SELLER, { x: MARGIN, y: top - 18, size: 10, font, color: INK })
  drawSellerSeal(page, font, MARGIN + 70, MARGIN + 80)
  // Uses the first ten characters, so placedAt must begin with a date such as 2024-05-01.
  page.drawText(`日期：${c.placedAt.slice(0, 10)}`, { x: MARGIN, y: MARGIN + 26, size: 10, font, color: INK })
  page.drawText('买受人（乙方）签字', { x: SIGN_BOX.x, y: top, size: 10, font, color: INK })
  page.drawRectangle({ ...SIGN_BOX, borderColor: rgb(0.7, 0.7, 0.75), borderWidth: 0.8, borderDashArray: [3, 3] })
  page.drawText('签署时间：', { x: SIGN_TIME_AT.x, y: SIGN_TIME_AT.y, size: 10, font, color: INK })
  return doc.save()
}

/**
 * Centres each text on cx by its measured width: a text 40 points wide with cx at 100 starts at
 * 80. The vertical offsets from cy are baselines chosen to fit inside the ring of radius 34.
 */
function drawSellerSeal(page: Writer['page'], font: Writer['font'], cx: number, cy: number): void {
  const red = rgb(0.82, 0.12, 0.12)
  page.drawCircle({ x: cx, y: cy, size: 34, borderColor: red, borderWidth: 2, opacity: 0, borderOpacity: 0.85 })
  const star = '★'
  const sw = font.widthOfTextAtSize(star, 16)
  page.drawText(star, { x: cx - sw / 2, y: cy - 6, size: 16, font, color: red, opacity: 0.85 })
  const line = '合同专用章'
  const lw = font.widthOfTextAtSize(line, 8)
  page.drawText(line, { x: cx - lw / 2, y: cy - 22, size: 8, font, color: red, opacity: 0.85 })
  const name = 'Orvanta'
  const nw = font.widthOfTextAtSize(name, 9)
  page.drawText(name, { x: cx - nw / 2, y: cy + 14, size: 9, font, color: red, opacity: 0.85 })
}
