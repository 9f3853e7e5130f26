/** Money is kept in whole fen; the API speaks yuan numbers. */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100)
}

export function toYuan(fen: number | null | undefined): number {
  return Number(fen ?? 0) / 100
}
