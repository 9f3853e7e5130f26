import type { StoreRecord } from './models'

/**
 * Stores grouped by `cityName` in the order each city first occurs; stores keep their
 * order within a group. A store without a city joins the group of the empty city.
 */
export function groupByCity(rows: StoreRecord[] | null | undefined): StoreRecord[][] {
  const groups = new Map<string, StoreRecord[]>()
  for (const r of rows ?? []) {
    const city = r.cityName ?? ''
    const g = groups.get(city)
    if (g) g.push(r)
    else groups.set(city, [r])
  }
  return [...groups.values()]
}

/**
 * The store picker's hand-back: the chosen store's address, id and name go into the form the
 * page beneath offered (`detailAddress`, `storeId`, `storeName`); nothing else changes.
 */
export function handBackStore(exposed: Record<string, unknown> | null | undefined, store: StoreRecord): boolean {
  const form = exposed?.form as { detailAddress?: string; storeId?: unknown; storeName?: string } | undefined
  if (!form || typeof form !== 'object') return false
  form.detailAddress = store.detailedAddress
  form.storeId = store.id
  form.storeName = store.name
  return true
}
