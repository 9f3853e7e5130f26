/** A mainland mobile number: 11 digits, 1 then a network digit 3–9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

function toDate(ts: number | string | Date | null | undefined): Date {
  if (ts === null || ts === undefined || ts === '') return new Date()
  if (ts instanceof Date) return ts
  if (typeof ts === 'number' || /^\d+$/.test(ts)) {
    const text = String(ts)
    const n = Number(ts)
    return new Date(text.length === 10 && text.startsWith('1') ? n * 1000 : n)
  }
  // "2024-03-05 10:00:00" is read as local time on every engine
  return new Date(ts.replace(/-/g, '/').replace('T', ' ').replace(/\.\d+Z?$/, ''))
}

/**
 * Formats a timestamp: tokens y, m (month), d, h, M (minute), s in that order; the first
 * run of each letter is replaced, padded to the run's length (never cut).
 */
export function formatDate(ts?: number | string | Date | null, format = 'yyyy-mm-dd'): string {
  const d = toDate(ts)
  const parts: [string, number][] = [
    ['y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['h', d.getHours()],
    ['M', d.getMinutes()],
    ['s', d.getSeconds()],
  ]
  let out = format
  for (const [letter, value] of parts) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(value) : String(value).padStart(run.length, '0')))
  }
  return out
}

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date. */
export function timeAgo(ts?: number | string | Date | null, now = Date.now()): string {
  const t = toDate(ts).getTime()
  const diff = Math.max(0, now - t) / 1000
  if (diff < 300) return '刚刚'
  if (diff < 3600) return `${Math.floor(diff / 60)}分钟前`
  if (diff < 86400) return `${Math.floor(diff / 3600)}小时前`
  if (diff < 30 * 86400) return `${Math.floor(diff / 86400)}天前`
  if (diff < 365 * 86400) return `${Math.floor(diff / (30 * 86400))}个月前`
  return formatDate(t, 'yyyy年mm月dd日')
}

/** Sums yuan prices in whole fen, so 0.1 + 0.2 gives 0.3. */
export function sumYuan(...values: (number | string | null | undefined)[]): number {
  const fen = values.reduce<number>((acc, v) => acc + Math.round(Number(v || 0) * 100), 0)
  return fen / 100
}
