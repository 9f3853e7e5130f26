// Whether a set of permissions satisfies a need, the rule of the menu (menu.ts) and of can():
// `null` (any signed-in member), one permission, a family `x.*` (any permission starting with
// `x.`), or a list of these (any of them). Without imports, so the journeys use it too.

export type Need = string | readonly string[] | null | undefined

export function allows(held: readonly string[], need: Need): boolean {
  if (need === null || need === undefined) return true
  if (typeof need !== 'string') return need.some((n) => allows(held, n))
  if (need.endsWith('.*')) return held.some((p) => p.startsWith(need.slice(0, -1)))
  return held.includes(need)
}
