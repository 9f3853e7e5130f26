import type { ChosenSpec } from '../catalog/choice.js'
import type { FileUrls } from '../../providers/storage.js'
import { toYuan } from '../../util/money.js'

// The chosen specs of a car order as stored in order_items.specs (fen, stored picture form),
// and their shape in order records (`specsClassifyList`, yuan, public addresses).

export interface SnapshotSpec {
  specsId: number
  name: string
  /** fen */
  price: number
  headImage: string
  value: string
}

/** One spec group; an option family is one entry with its chosen variants in `sonList`. */
export interface SnapshotGroup {
  classifyId: number
  name: string
  specs: Array<SnapshotSpec & { sonList?: SnapshotSpec[] }>
}

const spec = (s: ChosenSpec): SnapshotSpec => ({ specsId: s.specsId, name: s.name, price: s.price, headImage: s.headImage, value: s.value })

/** Groups the chosen specs by spec group (group order), option variants under their family. */
export function buildSnapshot(chosen: readonly ChosenSpec[]): SnapshotGroup[] {
  const groups = new Map<number, SnapshotGroup>()
  for (const s of [...chosen].sort((a, b) => a.classifyId - b.classifyId)) {
    let g = groups.get(s.classifyId)
    if (!g) {
      g = { classifyId: s.classifyId, name: s.classifyName, specs: [] }
      groups.set(s.classifyId, g)
    }
    if (s.parentId) {
      let family = g.specs.find((f) => f.specsId === s.parentId)
      if (!family) {
        family = { specsId: s.parentId, name: s.familyName, price: 0, headImage: '', value: '', sonList: [] }
        g.specs.push(family)
      }
      family.sonList!.push(spec(s))
    } else {
      g.specs.push(spec(s))
    }
  }
  return [...groups.values()]
}

export interface SpecRecord {
  specsId: number
  name: string
  price: number
  headImage: string
  value: string
  sonList: SpecRecord[] | null
}

/** `specsClassifyList` of an order record from the stored JSON. */
export function specsClassifyList(json: string, urls: FileUrls): Array<{ id: number; name: string; skuSpecsDtoList: SpecRecord[] }> {
  let groups: SnapshotGroup[] = []
  try {
    groups = JSON.parse(json) as SnapshotGroup[]
  } catch {
    groups = []
  }
  const pictures = (stored: string) =>
    stored
      .split(',')
      .filter(Boolean)
      .map((p) => urls.toPublic(p))
      .join(',')
  const toRecord = (s: SnapshotSpec & { sonList?: SnapshotSpec[] }): SpecRecord => ({
    specsId: s.specsId,
    name: s.name,
    price: toYuan(s.price),
    headImage: pictures(s.headImage),
    value: s.value,
    sonList: s.sonList ? s.sonList.map(toRecord) : null,
  })
  return groups.map((g) => ({ id: g.classifyId, name: g.name, skuSpecsDtoList: g.specs.map(toRecord) }))
}
