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
