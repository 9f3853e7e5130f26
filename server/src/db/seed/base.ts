import { seedPurchaseDocuments } from '../../modules/signing/purchase-documents.js'
import { seedAgreements } from '../../modules/agreements/versions.js'
import type { Services } from '../../services.js'
import { DEFAULT_WALLET, type WalletSettings } from '../../modules/wallet/settings.js'

/**
 * The cash-out rules as the service applies them: minimum, daily maximum and fee come from
 * the wallet settings, so the rules page never promises other figures than the service uses.
 */
export function cashOutRules(w: WalletSettings): string {
  const fee =
    w.chargeRatio > 0
      ? `2. 每笔提现按提现金额的${w.chargeRatio}%收取手续费（按分四舍五入），手续费另从余额中扣除，余额须足够支付提现金额与手续费之和。`
      : '2. 提现不收取手续费，单笔不超过钱包余额。'
  return [
    `1. 单笔提现金额不少于${w.cashOutMinYuan}元，最多保留两位小数；每人每天累计提现不超过${w.cashOutDailyMaxYuan}元。`,
    fee,
    '3. 提现前请先绑定本人实名的支付宝或微信收款账户。',
    '4. 提现申请提交后将在1-3个工作日内完成审核与打款，节假日顺延。',
    '5. 提现申请未通过审核时，提现金额及手续费将全额退回钱包余额。',
  ].join('\n')
}

/** Entries whose text follows the settings: rewritten on every start. */
const FOLLOW_SETTINGS = new Set([1006])

/** Dictionary texts of the app; JSON entries are kept as JSON text. */
export function dictEntries(_publicUrl: string, wallet: WalletSettings = DEFAULT_WALLET): { id: number; label: string; value: string }[] {
  return [
    {
      id: 1001,
      label: '试驾注意事项',
      value: [
        '1. 试驾人须年满18周岁，持有效期内的中华人民共和国机动车驾驶证（C1及以上），驾龄满一年。',
        '2. 试驾当天请携带驾驶证原件和身份证，到店后由顾问核验并签署《试驾协议》。',
        '3. 试驾全程须系好安全带，遵守交通法规，服从试驾专员的路线与安全指引。',
        '4. 饮酒、服用影响驾驶的药物或身体不适者不得试驾。',
        '5. 如需改期或取消，请提前一天在"我的试驾"中取消预约或致电门店。',
      ].join('\n'),
    },
    {
      id: 1003,
      label: '关于我们',
      value: JSON.stringify({
        images: '/static/logo.svg',
        version: '1.0.0',
        content:
          'Orvanta 是一家专注于智能纯电出行的汽车品牌，首款车型 TAVI 以长续航、智能座舱和可靠的安全体系为核心，为个人用户和企业客户提供从选配、下单、交付到售后的一站式服务。',
        right: 'Copyright © 2026 Orvanta 版权所有',
      }),
    },
    {
      id: 1004,
      label: '加入我们',
      value: JSON.stringify({
        remark: '我们正在招募销售顾问、交付专员、售后技师与软件工程师，欢迎热爱汽车与科技的你加入 Orvanta。请将简历发送至以下邮箱，并在邮件标题注明应聘岗位与城市。',
        email: 'join@orvanta.example',
      }),
    },
    { id: 1005, label: '联系我们', value: JSON.stringify({ email: 'service@orvanta.example', telephone: '4008208820' }) },
    {
      id: 1006,
      label: '提现规则',
      value: cashOutRules(wallet),
    },
    {
      id: 1011,
      label: '售后说明',
      value: [
        '1. 车辆在质保期内出现的非人为质量问题，可免费维修或更换零部件。',
        '2. 提交售后申请时请如实描述问题，并上传清晰的照片，便于我们尽快判断。',
        '3. 售后顾问将在1个工作日内与您联系，约定检测时间与地点。',
        '4. 因事故、改装或不当使用造成的损坏不在免费范围内，具体以检测结果为准。',
      ].join('\n'),
    },
    {
      id: 1012,
      label: '推荐规则',
      value: [
        '1. 分享您的专属邀请码或二维码，好友通过邀请注册即与您绑定推荐关系。',
        '2. 好友完成购车并提车后，推荐奖励将计入您的钱包，可申请提现。',
        '3. 推荐关系一经绑定不可更改；通过不正当手段获取的奖励将被取消。',
      ].join('\n'),
    },
  ]
}

/** Configuration texts the app reads. */
export const configEntries: Record<string, string> = {
  'common.buy.open': '1',
}

/** What every installation needs, demo or not; written once, then left to the staff. */
export async function seedBase(s: Services): Promise<void> {
  // 1002, the purchase documents: PDFs of our own in the file store (signing/purchase-documents.ts)
  await seedPurchaseDocuments(s)
  // the agreements' first versions (agreements/first-versions.ts)
  await seedAgreements(s.db)
  for (const e of dictEntries(s.config.publicUrl, s.config.wallet)) {
    await s.db
      .insertInto('dict_data')
      .values({ id: e.id, dict_label: e.label, dict_value: e.value })
      .onConflict((oc) => (FOLLOW_SETTINGS.has(e.id) ? oc.column('id').doUpdateSet({ dict_value: e.value }) : oc.column('id').doNothing()))
      .execute()
  }
  for (const [key, value] of Object.entries(configEntries)) {
    await s.db
      .insertInto('sys_config')
      .values({ config_key: key, config_value: value })
      .onConflict((oc) => oc.column('config_key').doNothing())
      .execute()
  }
}
