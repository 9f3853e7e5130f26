// Mainland resident identity card numbers (the 18-character form).

/** Province-level codes that begin a resident identity card number. */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
])

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK[sum % 11]!
}

export type IdCardCheck =
  | { ok: true; idNo: string; birthDate: string; province: number }
  | { ok: false; msg: string }

/**
 * Checks an 18-character resident identity card number: 17 digits and a check character
 * (a digit or a capital X), a known province code, a real birth date between 1900 and
 * `today`, and the check character. The old 15-digit form is refused.
 */
export function checkIdCard(text: unknown, today: Date = new Date()): IdCardCheck {
  const bad = { ok: false as const, msg: '身份证号不正确' }
  if (typeof text !== 'string') return bad
  const id = text.trim()
  if (!/^\d{17}[\dX]$/.test(id)) return bad
  const province = Number(id.slice(0, 2))
  if (!PROVINCES.has(province)) return bad
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return bad
  // A birth date later than today in China time cannot be on a card.
  const china = new Date(today.getTime() + 8 * 3600 * 1000)
  const todayUtc = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate())
  if (date.getTime() > todayUtc) return bad
  if (idCardCheckChar(id.slice(0, 17)) !== id[17]) return bad
  return { ok: true, idNo: id, birthDate: id.slice(6, 14), province }
}

export function isIdCard(text: unknown, today?: Date): text is string {
  return checkIdCard(text, today).ok
}

/** "320***********123X": the first three and the last four characters stay, the rest are stars. */
export function maskIdCard(idNo: string | null | undefined): string {
  if (!idNo) return ''
  if (idNo.length <= 7) return '*'.repeat(idNo.length)
  return idNo.slice(0, 3) + '*'.repeat(idNo.length - 7) + idNo.slice(-4)
}
