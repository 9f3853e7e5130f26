import { STATUS_TEXT } from '../modules/aftersales/states.js'
import { SOLVE_KINDS, acceptAfterSale, finishAfterSaleByStaff, isSolveKind, solveKindName } from '../modules/aftersales/staff.js'
import { SOLD, insertStockUnits, replaceCarInUse, type CarSnapshot } from '../modules/vehicles/stock.js'
import { vinProblem } from '../modules/vehicles/vin.js'
import { chinaTime } from '../util/time.js'
import type { Services } from '../services.js'
import { need, needInt, UsageError } from './args.js'
import { UNAUDITED, type StaffCommand } from './types.js'

async function userByPhone(s: Services, phone: string) {
  const u = await s.db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
  if (!u) throw new Error(`没有手机号为 ${phone} 的用户`)
  return u
}

/** The demo configuration of a car added by hand (no order behind it). */
async function demoCar(s: Services): Promise<CarSnapshot> {
  const spu = await s.db.selectFrom('spus').select(['id', 'spu_name', 'images']).where('spu_type', '=', 0).orderBy('sort_order').orderBy('id').executeTakeFirst()
  return {
    spuId: spu?.id ?? 0,
    spuName: spu?.spu_name ?? 'TAVI',
    skuName: '长续航版',
    image: spu?.images.split(',')[0] ?? '',
    opContent: ['车身颜色：星河灰', '内饰：曜石黑', '电池：CLTC 702km'],
    price: 25980000,
    matchingPrice: 800000,
    totalPrice: 26780000,
  }
}

const STOCK_USAGE =
  'stock list [--merchant PHONE] | stock vin --id N --vin VIN | stock unbind --id N | stock add (--merchant PHONE | --owner PHONE) [--count N]   车辆库存：列出、录入车架号、解除车主绑定、手工入库'
const AFTER_SALE_USAGE =
  'after-sale list [--all] | after-sale accept --id N [--kind mail|onsite|store] [--solution TEXT] | after-sale done --id N [--reply TEXT]   售后申请：列出、受理（处理方式：mail 寄回维修（默认）、onsite 上门服务、store 到店维修；并通知）、处理完成（并通知）'
const VEHICLE_USAGE = 'vehicle state --id N [--connected 0|1] [--battery N] [--charging 0|1]   模拟车辆：查看或设置在线、电量、充电状态'

export const vehicleCommands: Record<string, StaffCommand> = {
  stock: {
    usage: STOCK_USAGE,
    async run(s, args, out, { audit } = UNAUDITED) {
      const action = args.words[1]
      if (action === 'list') {
        let q = s.db
          .selectFrom('stock_units as u')
          .leftJoin('users as m', 'm.id', 'u.merchant_id')
          .leftJoin('users as o', 'o.id', 'u.owner_id')
          .select(['u.id', 'u.order_id', 'u.status', 'u.vin_no', 'u.spu_name', 'u.sku_name', 'u.created_at', 'm.phone as merchant', 'o.phone as owner'])
          .orderBy('u.id', 'desc')
          .limit(200)
        if (args.flags.merchant) q = q.where('u.merchant_id', '=', (await userByPhone(s, need(args, 'merchant'))).id)
        const rows = await q.execute()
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
        const vin = need(args, 'vin').trim().toUpperCase()
        const problem = vinProblem(vin)
        if (problem) throw new Error(problem)
        // The unique index on vin_no decides when two cars are given the same VIN at once.
        const row = await s.db
          .updateTable('stock_units')
          .set({ vin_no: vin })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst()
          .catch(async (e: { code?: string; message?: string }) => {
            if (e.code !== '23505' && !/UNIQUE constraint failed/.test(e.message ?? '')) throw e
            const taken = await s.db.selectFrom('stock_units').select('id').where('vin_no', '=', vin).executeTakeFirst()
            throw new Error(`车架号 ${vin} 已属于车辆 #${taken?.id ?? '?'}`)
          })
        if (!row) throw new Error(`车辆 ${id} 不存在`)
        await audit?.writeNow(s.db, { kind: 'stock_unit', id, after: { vin } })
        out(`车辆 #${id} 的车架号已录入：${vin}`)
        return
      }
      if (action === 'unbind') {
        const id = needInt(args, 'id')
        const unit = await s.db.selectFrom('stock_units').select(['id', 'owner_id']).where('id', '=', id).executeTakeFirst()
        if (!unit?.owner_id) throw new Error(`车辆 ${id} 不存在或没有绑定车主`)
        const ownerId = unit.owner_id
        await s.db.transaction().execute(async (trx) => {
          // Only while it is still bound to the owner read above.
          const row = await trx
            .updateTable('stock_units')
            .set({ owner_id: null, bound_at: null })
            .where('id', '=', id)
            .where('owner_id', '=', ownerId)
            .returning('id')
            .executeTakeFirst()
          if (!row) throw new Error(`车辆 ${id} 的绑定刚刚发生了变化，请重新查看`)
          await replaceCarInUse(trx, ownerId, id)
          await audit?.write(trx, { kind: 'stock_unit', id, before: { owner: ownerId }, after: { owner: null } })
        })
        out(`车辆 #${id} 已解除车主绑定`)
        return
      }
      if (action === 'add') {
        const car = await demoCar(s)
        const count = args.flags.count ? needInt(args, 'count') : 1
        if (count < 1 || count > 20) throw new UsageError('--count 须为 1 到 20')
        const holder = args.flags.merchant
          ? { merchantId: (await userByPhone(s, need(args, 'merchant'))).id }
          : args.flags.owner
            ? { ownerId: (await userByPhone(s, need(args, 'owner'))).id }
            : null
        if (!holder) throw new UsageError('须给出 --merchant 或 --owner')
        const ids = await s.db.transaction().execute(async (trx) => {
          const ids = await insertStockUnits(trx, { orderId: null, holder, count, car })
          await audit?.write(trx, { kind: 'stock_unit', id: ids.join(','), after: { holder, count } })
          return ids
        })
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
        let q = s.db
          .selectFrom('after_sales as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .selectAll('a')
          .select('u.phone as account')
          .orderBy('a.id', 'desc')
          .limit(200)
        if (!args.flags.all) q = q.where('a.status', 'in', [0, 1]).where('a.deleted', '=', 0)
        const rows = await q.execute()
        if (rows.length === 0) out('没有售后申请')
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
      const unit = await s.db.selectFrom('stock_units').select(['id', 'vin_no']).where('id', '=', id).executeTakeFirst()
      if (!unit) throw new Error(`车辆 ${id} 不存在`)
      await s.vehicles.state({ stockId: id, vin: unit.vin_no })
      const set: { connected?: number; battery?: number; range_km?: number; charging?: number } = {}
      const flag01 = (name: string) => {
        const v = need(args, name)
        if (v !== '0' && v !== '1') throw new UsageError(`--${name} 须为 0 或 1`)
        return Number(v)
      }
      if (args.flags.connected !== undefined) set.connected = flag01('connected')
      if (args.flags.charging !== undefined) set.charging = flag01('charging')
      if (args.flags.battery !== undefined) {
        const b = needInt(args, 'battery')
        if (b < 0 || b > 100) throw new UsageError('--battery 须为 0 到 100')
        set.battery = b
        set.range_km = Math.round(b * 5.7)
      }
      if (Object.keys(set).length) await s.db.updateTable('vehicle_states').set(set).where('stock_id', '=', id).execute()
      const st = await s.vehicles.state({ stockId: id, vin: unit.vin_no })
      await audit?.writeNow(s.db, { kind: 'stock_unit', id, after: set })
      out(`车辆 #${id}：${JSON.stringify(st)}`)
    },
  },
}
