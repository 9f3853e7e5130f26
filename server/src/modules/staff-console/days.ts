import { badRequest } from '../../http/envelope.js'

/** The ISO start of a China day given as YYYY-MM-DD (`plus` days later), or a 400. */
export function dayStart(day: string, plus = 0): string {
  const t = Date.parse(`${day}T00:00:00+08:00`)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(t) || new Date(t + 8 * 3600_000).toISOString().slice(0, 10) !== day) throw badRequest('日期须为 YYYY-MM-DD')
  return new Date(t + plus * 86_400_000).toISOString()
}
