import type { AreaProvince } from '@/frame/helpers'
import type { CityRecord } from '@/frame/session'

export interface CityGroup {
  letter: string
  cities: CityRecord[]
}

export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('')

/**
 * Groups the cities of the depth-2 tree by their letter, A to Z, in the tree's order; each
 * city keeps its [province index, city index] as `selectVal`. Other letters are left out.
 */
export function groupCities(tree: AreaProvince[]): CityGroup[] {
  const byLetter = new Map<string, CityRecord[]>()
  tree.forEach((p, pi) =>
    (p.cityList ?? []).forEach((c, ci) => {
      const list = byLetter.get(c.letter) ?? []
      list.push({ id: c.cityId, name: c.cityName, selectVal: [pi, ci] })
      byLetter.set(c.letter, list)
    }),
  )
  return LETTERS.filter((l) => byLetter.has(l)).map((letter) => ({ letter, cities: byLetter.get(letter)! }))
}
