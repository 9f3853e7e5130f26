import type { Db } from '../../db/connection.js'
import { AppError, badRequest, notFound } from '../../http/envelope.js'
import type { CarCommand, CarState, VehicleGateway } from '../../providers/vehicle.js'
import { nowIso } from '../../util/time.js'

/**
 * The remote commands by their `opType` code. Lock and unlock keep the codes their buttons
 * carry (9 and 10); the three controls of the row follow.
 */
export const OP_TYPES: Record<number, { command: CarCommand; name: string; done: (s: CarState) => string }> = {
  9: { command: 'lock', name: '上锁', done: () => '已上锁' },
  10: { command: 'unlock', name: '解锁', done: () => '已解锁' },
  11: { command: 'airConditioner', name: '空调', done: (s) => (s.airConditioner ? '空调已开启' : '空调已关闭') },
  12: { command: 'windows', name: '车窗', done: (s) => (s.windowsOpen ? '车窗已打开' : '车窗已关闭') },
  13: { command: 'find', name: '寻车', done: () => '车辆已鸣笛闪灯，请留意车辆位置' },
}

/** The car did not carry the command out: the gateway's reason. */
export const NOT_CARRIED_OUT = 504

/** The figures the status panel shows when the gateway knows nothing of the car. */
export const FALLBACK_STATE: CarState = {
  locked: true,
  airConditioner: false,
  windowsOpen: false,
  battery: 80,
  range: 280,
  mileage: 28000,
  interiorTemp: 24,
  connected: true,
  charging: false,
  foundAt: null,
}

/** The user's own car, or 404: only the current owner may command it or read its state. */
export async function ownCar(db: Db, userId: number, stockId: number) {
  const car = await db
    .selectFrom('stock_units')
    .select(['id', 'vin_no'])
    .where('id', '=', stockId)
    .where('owner_id', '=', userId)
    .executeTakeFirst()
  if (!car) throw notFound('车辆不存在或不属于您')
  return { stockId: car.id, vin: car.vin_no }
}

/** Sends one command to the user's own car and records it with its outcome. */
export async function operate(deps: { db: Db; vehicles: VehicleGateway }, userId: number, stockId: number, opType: number) {
  const op = OP_TYPES[opType]
  if (!op) throw badRequest('不支持的车控指令')
  const car = await ownCar(deps.db, userId, stockId)
  const outcome = await deps.vehicles.send(car, op.command)
  const message = outcome.ok ? op.done(outcome.state) : outcome.reason
  await deps.db
    .insertInto('vehicle_commands')
    .values({ stock_id: stockId, user_id: userId, op_type: opType, command: op.command, success: outcome.ok ? 1 : 0, message, created_at: nowIso() })
    .execute()
  if (!outcome.ok) throw new AppError(NOT_CARRIED_OUT, message)
  return { message, state: outcome.state }
}

export async function carState(deps: { db: Db; vehicles: VehicleGateway }, userId: number, stockId: number) {
  const car = await ownCar(deps.db, userId, stockId)
  const state = await deps.vehicles.state(car)
  return { stockId, live: state !== null, ...(state ?? FALLBACK_STATE) }
}
