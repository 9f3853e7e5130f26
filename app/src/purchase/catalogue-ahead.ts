import type { Envelope } from '@/frame/envelope'
import { readAhead } from '@/frame/request'
import type { VersionRecord } from './cart-rules'

/** how long a read made ahead stays good for the configurator */
export const AHEAD_MS = 60_000

export interface CatalogueAhead {
  at: number
  model: Promise<Envelope<Record<string, unknown>> | null>
  versions: Promise<Envelope<VersionRecord[]> | null>
  /** the first version in full, as the configurator opens on it */
  first: Promise<Envelope<VersionRecord> | null>
}

const kept = new Map<string, CatalogueAhead>()

/** Reads a model's catalogue ahead of the configurator (the brand tab does it at idle for the model on screen). */
export function readCatalogueAhead(spuId: string) {
  const had = kept.get(spuId)
  if (had && Date.now() - had.at < AHEAD_MS) return
  const versions = readAhead<VersionRecord[]>(`/sku/querySkuListBySpuId/${spuId}`)
  kept.set(spuId, {
    at: Date.now(),
    model: readAhead<Record<string, unknown>>(`/spu/detail/${spuId}`),
    versions,
    first: versions.then((v) => (v?.data?.[0] ? readAhead<VersionRecord>(`/commodity/getSkuAllInfoById/${v.data[0].skuId}`) : null)),
  })
}

/** The reads made ahead for the model, taken once and only while fresh; null otherwise. */
export function takeCatalogueAhead(spuId: string): CatalogueAhead | null {
  const ahead = kept.get(spuId)
  kept.delete(spuId)
  return ahead && Date.now() - ahead.at < AHEAD_MS ? ahead : null
}

/** The answer read ahead when there is one, else a read of its own. */
export function aheadOr<T>(early: Promise<T | null> | undefined, read: () => Promise<T | null>): Promise<T | null> {
  return early ? early.then((r) => r ?? read()) : read()
}
