/*
 * Shows versions with their options, prices a chosen set of options, and puts a version or option
 * on or off sale. The list reads the versions in one query and then loads the options of each
 * through loadVersion. Pricing relies on loadChoice to judge the choice and total it, and sale
 * goes through setSale, so the rules for both stay in the catalog module.
 */
import { AppError } from '../http/envelope.js'
import { loadChoice, loadVersion } from '../modules/catalog/choice.js'
import { setSale } from '../modules/catalog/edit.js'
import { ON_SALE } from '../modules/catalog/queries.js'
import { toYuan } from '../util/money.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const USAGE =
  'catalog list [--spu N] | catalog price --sku N --specs ID,ID,… | catalog sale --sku N|--option N --on|--off   车型配置：列出版本与配置价格、按所选配置计算单车价、上架/下架版本或配置'

const yuan = (fen: number) => `¥${toYuan(fen)}`

export const catalogCommands: Record<string, StaffCommand> = {
  catalog: {
    usage: USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        let q = s.db
          .selectFrom('skus')
          .innerJoin('spus', 'spus.id', 'skus.spu_id')
          .select(['skus.id', 'skus.sku_name', 'skus.price', 'skus.status', 'skus.plan_delivery_time', 'spus.spu_name', 'spus.status as spu_status'])
          .orderBy('spus.sort_order')
          .orderBy('skus.spu_id')
          .orderBy('skus.sort_order')
          .orderBy('skus.id')
        // Compared with undefined rather than tested for truth, so a bare --spu reaches needInt
        // and is refused instead of listing everything.
        if (args.flags.spu !== undefined) q = q.where('skus.spu_id', '=', needInt(args, 'spu'))
        const rows = await q.execute()
        if (rows.length === 0) out('没有车型版本')
        for (const r of rows) {
          // A version is marked as off sale when either its own status or that of its spu is not
          // ON_SALE.
          const off = r.status !== ON_SALE || r.spu_status !== ON_SALE ? '  （已下架）' : ''
          out(`版本 #${r.id}  ${r.spu_name} ${r.sku_name}  ${yuan(r.price)}  ${r.plan_delivery_time} 周${off}`)
          const loaded = await loadVersion(s.db, r.id)
          // When loadVersion finds nothing, the version line stands alone with no options under
          // it.
          const specs = loaded?.version.specs ?? []
          // Options form two levels: parentId 0 marks the top, and the others point to a top
          // option's specsId. One without children is printed as a choice with its own price; one
          // with children becomes a heading and the children carry the prices.
          for (const sp of specs.filter((x) => x.parentId === 0)) {
            const sons = specs.filter((x) => x.parentId === sp.specsId)
            const mark = (x: { status: number }) => (x.status === ON_SALE ? '' : '（已下架）')
            if (sons.length === 0) out(`  #${sp.specsId}  [${sp.classifyId}] ${sp.name}  ${sp.price ? yuan(sp.price) : '价格已包含'}${mark(sp)}`)
            else {
              out(`  #${sp.specsId}  [4] ${sp.name}（${sp.multipleChoice === 1 ? '单选' : '可多选'}）${mark(sp)}`)
              for (const v of sons) out(`    #${v.specsId}  ${v.name}  ${v.price ? yuan(v.price) : '价格已包含'}${mark(v)}`)
            }
          }
        }
        return
      }
      if (action === 'price') {
        const sku = needInt(args, 'sku')
        // Spaces and empty pieces are dropped, so "3, 5,," gives ["3", "5"]. The ids stay strings
        // for loadChoice.
        const ids = need(args, 'specs').split(',').map((x) => x.trim()).filter(Boolean)
        const r = await loadChoice(s.db, sku, ids)
        // A refused choice comes back as a result with a message, not as an exception, and is
        // raised here as a usage error.
        if (!r.ok) throw new UsageError(r.msg)
        out(`${r.spu.spuName} ${r.sku.skuName}  ${yuan(r.sku.price)}`)
        for (const sp of r.specs) out(`  ${sp.classifyName}${sp.familyName ? `·${sp.familyName}` : ''}  ${sp.name}  ${sp.price ? yuan(sp.price) : '价格已包含'}`)
        out(`单车价 ${yuan(r.unitPrice)}`)
        return
      }
      if (action === 'sale') {
        // --on wins when both are given. Off is 0, so the check below compares with undefined; a
        // plain truth test would refuse --off.
        const status = args.flags.on ? 1 : args.flags.off ? 0 : undefined
        if (status === undefined) throw new UsageError('请给出 --on 或 --off')
        // --sku is preferred over --option, and the table chosen here also decides which flag the
        // id is read from.
        const table = args.flags.sku !== undefined ? 'skus' : args.flags.option !== undefined ? 'sku_specs' : undefined
        if (!table) throw new UsageError('请给出 --sku N 或 --option N')
        const id = needInt(args, table === 'skus' ? 'sku' : 'option')
        // the console's step, on the record as it is now (a command edits no form)
        await setSale(s.db, table, id, null, status === 1, audit ?? undefined).catch((e: unknown) => {
          // Only a 404 AppError is reworded as a missing id; any other error is passed on
          // unchanged.
          throw e instanceof AppError && e.status === 404 ? new UsageError(`没有 #${id}`) : e
        })
        out(`已${status ? '上架' : '下架'}${table === 'skus' ? '版本' : '配置'} #${id}`)
        return
      }
      throw new UsageError('用法：catalog list | price | sale')
    },
  },
}
