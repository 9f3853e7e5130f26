/** How long the total takes to count from the old value to the new one. */
export const COUNT_MS = 1200

/** Decimal places of a yuan amount (at most 2). */
export function decimalsOf(v: number): number {
  const fen = Math.round(v * 100)
  if (fen % 100 === 0) return 0
  return fen % 10 === 0 ? 1 : 2
}

/** The value shown `elapsed` ms into a count from `from` to `to` (eased out, exact at the end). */
export function countValue(from: number, to: number, elapsed: number, duration = COUNT_MS): number {
  if (elapsed >= duration) return to
  const t = Math.max(0, elapsed) / duration
  const eased = 1 - Math.pow(2, -10 * t)
  return from + (to - from) * eased
}

/** A value in the middle of a count, written with the decimals of the value it counts to. */
export function countText(v: number, to: number): string {
  return v.toFixed(decimalsOf(to))
}
