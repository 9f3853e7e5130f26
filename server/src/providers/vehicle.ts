import type { Db } from '../db/connection.js'
import type { VehicleStatesTable } from '../db/tables-vehicles.js'
import { nowIso } from '../util/time.js'
import type { Selectable } from 'kysely'

/** The five remote commands a car understands. */
export type CarCommand = 'lock' | 'unlock' | 'airConditioner' | 'windows' | 'find'

/** What the car reports about itself. */
export interface CarState {
  locked: boolean
  airConditioner: boolean
  windowsOpen: boolean
  /** percent */
  battery: number
  /** km */
  range: number
  /** km */
  mileage: number
  /** °C */
  interiorTemp: number
  connected: boolean
  charging: boolean
  /** when the car last flashed and sounded its horn, ISO UTC */
  foundAt: string | null
}

export type CommandOutcome = { ok: true; state: CarState } | { ok: false; reason: string }

export interface CarRef {
  stockId: number
  vin: string | null
}

/** The brand's vehicle gateway: sends commands to a car and reads its state. */
export interface VehicleGateway {
  send(car: CarRef, command: CarCommand): Promise<CommandOutcome>
  /** null when the gateway knows nothing of the car */
  state(car: CarRef): Promise<CarState | null>
}

const OFFLINE = '车辆未响应：车辆当前不在线，请确认车辆所处位置网络信号良好后重试'

function toState(r: Selectable<VehicleStatesTable>): CarState {
  return {
    locked: r.locked === 1,
    airConditioner: r.ac_on === 1,
    windowsOpen: r.windows_open === 1,
    battery: r.battery,
    range: r.range_km,
    mileage: r.mileage_km,
    interiorTemp: r.interior_temp,
    connected: r.connected === 1,
    charging: r.charging === 1,
    foundAt: r.found_at,
  }
}

/** A fresh car as it leaves the delivery centre. */
export function newCarState(stockId: number, now = nowIso()) {
  return {
    stock_id: stockId,
    locked: 1,
    ac_on: 0,
    windows_open: 0,
    battery: 80,
    range_km: 456,
    mileage_km: 16,
    interior_temp: 24,
    connected: 1,
    charging: 0,
    found_at: null,
    updated_at: now,
  }
}

/**
 * Built-in stand-in: a simulated car per stock unit, its state kept in the database. A car
 * that is not connected does not answer; every other command changes the state the way the
 * real car would, in one conditional statement.
 */
export class SimulatedVehicleGateway implements VehicleGateway {
  constructor(private db: Db) {}

  private async ensure(stockId: number) {
    await this.db
      .insertInto('vehicle_states')
      .values(newCarState(stockId))
      .onConflict((oc) => oc.column('stock_id').doNothing())
      .execute()
  }

  async send(car: CarRef, command: CarCommand): Promise<CommandOutcome> {
    await this.ensure(car.stockId)
    const now = nowIso()
    let q = this.db.updateTable('vehicle_states').set({ updated_at: now })
    switch (command) {
      case 'lock':
        q = q.set({ locked: 1 })
        break
      case 'unlock':
        q = q.set({ locked: 0 })
        break
      case 'airConditioner':
        // Switching on cools the cabin to the comfort setting; switching off leaves it as it is.
        q = q.set((eb) => ({
          ac_on: eb(eb.val(1), '-', eb.ref('ac_on')),
          interior_temp: eb.case().when('ac_on', '=', 0).then(22).else(eb.ref('interior_temp')).end(),
        }))
        break
      case 'windows':
        q = q.set((eb) => ({ windows_open: eb(eb.val(1), '-', eb.ref('windows_open')) }))
        break
      case 'find':
        q = q.set({ found_at: now })
        break
    }
    const row = await q.where('stock_id', '=', car.stockId).where('connected', '=', 1).returningAll().executeTakeFirst()
    if (!row) return { ok: false, reason: OFFLINE }
    return { ok: true, state: toState(row) }
  }

  async state(car: CarRef): Promise<CarState | null> {
    await this.ensure(car.stockId)
    const row = await this.db.selectFrom('vehicle_states').selectAll().where('stock_id', '=', car.stockId).executeTakeFirst()
    return row ? toState(row) : null
  }
}
