/** Money as people read it in messages and documents: "¥259,900.00", "-¥200.00". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const int = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}¥${int}.${String(abs % 100).padStart(2, '0')}`
}

/** Money is kept in whole fen; the API speaks yuan numbers. */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100)
}

export function toYuan(fen: number | null | undefined): number {
  return Number(fen ?? 0) / 100
}

/**
 * The largest amount one order may come to, in fen (one trillion yuan): far within the 64-bit
 * money columns and within what JavaScript numbers hold exactly, also summed with others.
 */
export const MAX_ORDER_FEN = 100_000_000_000_000
