// Money and counts as every screen writes them: "¥229,800", "¥1,299.00", "+¥500.00", "×2".

export interface MoneyStyle {
  /** always two decimals (mall goods, wallet); otherwise decimals only when the amount has fen */
  cents?: boolean
  /** "+" before income and "-" before expense; zero has no sign */
  sign?: boolean
}

const group = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/** A yuan amount as the app shows it, rounded to the fen; nothing while there is no amount yet, ¥0 for anything unreadable. */
export function money(value: number | string | null | undefined, style: MoneyStyle = {}): string {
  if (value === null || value === undefined || value === '') return ''
  const n = Number(value)
  const fen = Number.isFinite(n) ? Math.round(n * 100) : 0
  const abs = Math.abs(fen)
  const whole = group(String(Math.floor(abs / 100)))
  const rest = abs % 100
  const decimals = style.cents || rest !== 0 ? `.${String(rest).padStart(2, '0')}` : ''
  const sign = fen < 0 ? '-' : style.sign && fen > 0 ? '+' : ''
  return `${sign}¥${whole}${decimals}`
}

/** A count of cars or goods: "×2". */
export const count = (n: number | string | null | undefined) => `×${Number(n) > 0 ? Number(n) : 0}`
