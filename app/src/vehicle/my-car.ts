// The car tab: the car in use, its status panel and the remote commands.

/** One row of /userStock/queryList. */
export interface OwnedCar {
  stockId: number
  spuId: number
  spuName: string
  image: string
  vinNo?: string
  /** 1 the car in use */
  useStatus: number
}

/** The car in use: the first row whose `useStatus` is 1, or null. */
export function carInUse(rows: OwnedCar[] | null | undefined): OwnedCar | null {
  return (rows ?? []).find((r) => r.useStatus === 1) ?? null
}

/** The name a car is listed under. */
export const carName = (c: { spuName?: string | null }) => c.spuName || 'Orvanta'

/** What the car reports (GET /carOpenAPI/state). */
export interface CarState {
  locked: boolean
  airConditioner: boolean
  windowsOpen: boolean
  battery: number
  range: number
  mileage: number
  interiorTemp: number
  connected: boolean
  charging: boolean
}

/** The panel's figures before (or without) an answer of the car. */
export const PANEL_FALLBACK: CarState = {
  locked: true,
  airConditioner: false,
  windowsOpen: false,
  battery: 80,
  range: 280,
  mileage: 28000,
  interiorTemp: 24,
  connected: true,
  charging: false,
}

/**
 * The remote commands and the `opType` each sends: lock and unlock keep the codes their
 * buttons carry (9, 10); air conditioning, windows and finding the car follow.
 */
export const OP = { lock: 9, unlock: 10, airConditioner: 11, windows: 12, find: 13 } as const

/** The little state line under the buttons. */
export function stateWords(s: CarState): string[] {
  return [s.locked ? '车门已上锁' : '车门已解锁', s.airConditioner ? '空调已开启' : '空调已关闭', s.windowsOpen ? '车窗已打开' : '车窗已关闭']
}
