/**
 * The deposit of an order: `ratio` percent of the total, rounded to whole yuan, half up
 * (a total of 100 005 yuan at 30 % gives 30 002 yuan: 30 001.5 rounds up). Exact integer
 * arithmetic: the ratio is taken to a thousandth of a percent.
 */
export function depositOf(totalFen: number, ratio: number): number {
  if (!(ratio > 0) || totalFen <= 0) return 0
  const r = BigInt(Math.round(Math.min(ratio, 100) * 1000))
  const d = 10_000_000n
  const yuan = (2n * BigInt(totalFen) * r + d) / (2n * d)
  return Number(yuan) * 100
}
