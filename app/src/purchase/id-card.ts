// The identity-card check of the app's forms: an 18-character mainland resident identity card
// number with a known province code, a real birth date that is not in the future, and its
// check character (a digit or a capital X).

const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
])
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

export function isIdCard(value: unknown, today: Date = new Date()): boolean {
  if (typeof value !== 'string' || !/^\d{17}[\dX]$/.test(value)) return false
  if (!PROVINCES.has(Number(value.slice(0, 2)))) return false
  const y = Number(value.slice(6, 10))
  const m = Number(value.slice(10, 12))
  const d = Number(value.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  const china = new Date(today.getTime() + 8 * 3600 * 1000)
  if (birth.getTime() > Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate())) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * WEIGHTS[i]!
  return CHECK[sum % 11] === value[17]
}
