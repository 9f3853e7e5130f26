/** The like count after a like (+1) or an unlike (-1), from a number or its text. */
export function nextCount(num: number | string | null | undefined, delta: 1 | -1): number {
  const n = Number(num)
  return (Number.isFinite(n) ? n : 0) + delta
}

/** The path of a like or an unlike of an article. */
export function praisePath(liked: boolean, id: string | number): string {
  return liked ? `/praise/cancel/${id}` : `/praise/praise/${id}`
}

/** How far the on-screen keyboard covers the window, from the visual viewport. */
export function keyboardHeight(win: Pick<Window, 'innerHeight'> & { visualViewport?: { height: number; offsetTop: number } | null }): number {
  const vv = win.visualViewport
  if (!vv) return 0
  return Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop))
}
