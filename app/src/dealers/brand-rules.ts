import type { ModelRecord, SellingPoint } from './models'

export type BuyButtons = { order: boolean }

/**
 * The buy switch: personal users (type 0, also when signed out) see the order button only
 * when buying is switched on for them; merchants always see it.
 */
export function showsOrderButton(userType: number, isPersonOen: boolean): boolean {
  return userType !== 0 || isPersonOen
}

/** The value of "common.buy.open": 1 as number or text switches buying on for personal users. */
export function buyOpen(value: unknown): boolean {
  return value === 1 || value === '1'
}

/** The top bar's opacity for a page scroll offset; an offset of 0 or less keeps the old one. */
export function topBarOpacity(scrollTop: number, previous: number): number {
  if (scrollTop <= 0) return previous
  if (scrollTop <= 100) return 0
  if (scrollTop <= 200) return 0.2
  if (scrollTop <= 300) return 0.5
  return 1
}

/** The models the brand page lists: on sale only, in order, each with its first picture. */
export function keptModels(rows: ModelRecord[] | null | undefined): ModelRecord[] {
  return (rows ?? []).filter((r) => r.status === 1).map((r) => ({ ...r, image: (r.images ?? '').split(',')[0] ?? '' }))
}

/** A model shows its row of selling points only when it has more than one. */
export function sellingPointsShown(tags: SellingPoint[] | null | undefined): boolean {
  return (tags?.length ?? 0) > 1
}

/** Metres as kilometres in their shortest decimal form with all decimals, then the unit. */
export function distanceText(metres: number | null | undefined, unit: 'KM' | 'km' = 'KM'): string {
  if (metres === null || metres === undefined || Number.isNaN(Number(metres))) return ''
  return `${Number(metres) / 1000}${unit}`
}
