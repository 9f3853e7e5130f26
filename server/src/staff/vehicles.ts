/*
 * Staff commands over stocked vehicles, after-sales requests and simulated vehicle state. Each run
 * takes its action from the second word, args.words[1], reads the flags, leaves the work to a
 * module function and prints the result through out. An unknown action, or a flag value refused
 * here, throws UsageError before a module function is called, so nothing has been changed by then.
 * Writing actions also hand on the audit value; the two lists do not.
 */
import { STATUS_TEXT } from '../modules/aftersales/states.js'
import { SOLVE_KINDS, acceptAfterSale, finishAfterSaleByStaff, isSolveKind, listAfterSales, solveKindName } from '../modules/aftersales/staff.js'
import { SOLD } from '../modules/vehicles/stock.js'
import { addStock, listStock, setSimulatedState, setStockVin, unbindStock, type SimulatedSet } from '../modules/vehicles/staff.js'
import { chinaTime } from '../util/time.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

const STOCK_USAGE =
  'stock list [--merchant PHONE] | stock vin --id N --vin VIN | stock unbind --id N | stock add (--merchant PHONE | --owner PHONE) [--count N]   车辆库存：列出、录入车架号、解除车主绑定、手工入库'
const AFTER_SALE_USAGE =
  'after-sale list [--all] | after-sale accept --id N [--kind mail|onsite|store] [--solution TEXT] | after-sale done --id N [--reply TEXT]   售后申请：列出、受理（处理方式：mail 寄回维修（默认）、onsite 上门服务、store 到店维修；并通知）、处理完成（并通知）'
const VEHICLE_USAGE = 'vehicle state --id N [--connected 0|1] [--battery N] [--charging 0|1]   模拟车辆：查看或设置在线、电量、充电状态'

export const vehicleCommands: Record<string, StaffCommand> = {
  stock: {
    usage: STOCK_USAGE,
    // Without a fourth argument the context is UNAUDITED. A null audit is turned into undefined by
    // audit ?? undefined, which the module functions see as an argument left out.
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        // A missing or empty --merchant means no filter; need is called just when there is a value
        // to read.
        const rows = await listStock(s.db, { merchant: args.flags.merchant ? need(args, 'merchant') : undefined })
        if (rows.length === 0) out('没有库存车辆')
        for (const r of rows) {
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${r.status === SOLD ? '已售' : '在库'}  订单 ${r.order_id ?? '-'}  ` +
              `商家 ${r.merchant ?? '-'}  车主 ${r.owner ?? '-'}  ${r.spu_name} ${r.sku_name}  车架号 ${r.vin_no ?? '-'}`,
          )
        }
        return
      }
      if (action === 'vin') {
        const id = needInt(args, 'id')
        // The message below prints the VIN that setStockVin returns, not the text typed.
        const vin = await setStockVin(s.db, id, need(args, 'vin'), audit ?? undefined)
        out(`车辆 #${id} 的车架号已录入：${vin}`)
        return
      }
      if (action === 'unbind') {
        const id = needInt(args, 'id')
        await unbindStock(s.db, id, audit ?? undefined)
        out(`车辆 #${id} 已解除车主绑定`)
        return
      }
      if (action === 'add') {
        // The flag is text, so "0" is truthy: --count 0 reaches the range check and is refused,
        // while a missing flag means 1.
        const count = args.flags.count ? needInt(args, 'count') : 1
        if (count < 1 || count > 20) throw new UsageError('--count 须为 1 到 20')
        const merchant = args.flags.merchant ? need(args, 'merchant') : undefined
        const owner = args.flags.owner ? need(args, 'owner') : undefined
        if (!merchant && !owner) throw new UsageError('须给出 --merchant 或 --owner')
        // The merchant wins when both flags are given; the owner is passed on only without one.
        const { ids, car } = await addStock(s.db, merchant ? { merchant } : { owner }, count, audit ?? undefined)
        out(`已入库车辆 ${ids.map((i) => `#${i}`).join(' ')}（${car.spuName} ${car.skuName}）`)
        return
      }
      throw new UsageError('用法：stock list | vin | unbind | add')
    },
  },
  'after-sale': {
    usage: AFTER_SALE_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        const rows = await listAfterSales(s.db, { all: Boolean(args.flags.all) })
        if (rows.length === 0) out('没有售后申请')
        // An unknown status prints as its raw value, an empty tracking number as "-", and the
        // content is cut to 40 characters to keep one request on one line.
        for (const r of rows) {
          out(
            `#${r.id}  ${chinaTime(r.created_at)}  ${STATUS_TEXT[r.status] ?? r.status}${r.deleted ? '（已删除）' : ''}  账号 ${r.account}  车辆 #${r.stock_id}  ` +
              `${r.part_name} / ${r.reason}  ${r.solve_kind ? `${solveKindName(r.solve_kind)}  ` : ''}物流单号 ${r.tracking_number || '-'}  ${r.content.slice(0, 40)}`,
          )
        }
        return
      }
      if (action === 'accept') {
        const kind = args.flags.kind ?? 'mail'
        // Besides refusing other values, this narrows kind, so SOLVE_KINDS[kind] can be indexed
        // after the call.
        if (!isSolveKind(kind)) throw new UsageError(`--kind 须为 ${Object.keys(SOLVE_KINDS).join(' | ')}`)
        const row = await acceptAfterSale(s, needInt(args, 'id'), args.flags.solution, kind, audit ?? undefined)
        out(`售后申请 #${row.id} 已受理（${SOLVE_KINDS[kind].name}）；已通知用户`)
        return
      }
      if (action === 'done') {
        const row = await finishAfterSaleByStaff(s, needInt(args, 'id'), args.flags.reply, audit ?? undefined)
        out(`售后申请 #${row.id} 已处理；已通知用户`)
        return
      }
      throw new UsageError('用法：after-sale list | accept | done')
    },
  },
  vehicle: {
    usage: VEHICLE_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      if (args.words[1] !== 'state') throw new UsageError('用法：vehicle state --id N [--connected 0|1] [--battery N] [--charging 0|1]')
      const id = needInt(args, 'id')
      // Only flags that were given become keys. With --id alone the set stays empty, which is the
      // viewing case of the usage text.
      const set: SimulatedSet = {}
      const flag01 = (name: string) => {
        const v = need(args, name)
        if (v !== '0' && v !== '1') throw new UsageError(`--${name} 须为 0 或 1`)
        return v === '1'
      }
      // Comparing with undefined sends an empty value on to the check in flag01 instead of
      // skipping it.
      if (args.flags.connected !== undefined) set.connected = flag01('connected')
      if (args.flags.charging !== undefined) set.charging = flag01('charging')
      if (args.flags.battery !== undefined) {
        const b = needInt(args, 'battery')
        // Both ends are allowed: 0 and 100 pass, 101 is refused. Every flag is checked before
        // setSimulatedState runs, so one bad value leaves the others unapplied too.
        if (b < 0 || b > 100) throw new UsageError('--battery 须为 0 到 100')
        set.battery = b
      }
      const st = await setSimulatedState(s, id, set, audit ?? undefined)
      out(`车辆 #${id}：${JSON.stringify(st)}`)
    },
  },
}
