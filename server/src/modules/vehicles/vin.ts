/**
 * Vehicle identification number: 17 characters of digits and capital letters without I, O
 * and Q, the ninth being the check digit (0–9 or X) of the weighted sum of the others.
 */
const VALUES: Record<string, number> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8,
  J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
}
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]
const SHAPE = /^[A-HJ-NPR-Z0-9]{17}$/

export function vinCheckDigit(vin: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const ch = vin[i]!
    const v = /\d/.test(ch) ? Number(ch) : (VALUES[ch] ?? 0)
    sum += v * WEIGHTS[i]!
  }
  const r = sum % 11
  return r === 10 ? 'X' : String(r)
}

/** '' when the VIN is sound, else the reason in Chinese. */
export function vinProblem(vin: string): string {
  if (vin.length !== 17) return '车架号须为17位'
  if (/[IOQ]/.test(vin)) return '车架号不能包含字母 I、O、Q'
  if (!SHAPE.test(vin)) return '车架号只能由数字和大写字母组成'
  if (vin[8] !== vinCheckDigit(vin)) return '车架号校验位不正确'
  return ''
}
