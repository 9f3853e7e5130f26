import { Type, type Static } from '@sinclair/typebox'

/** `pageNum` from 1, `pageSize` 1 to 1000 (10 unless given). */
export const PageFields = {
  pageNum: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
}
export const PageQuery = Type.Object(PageFields)
export type PageQuery = Static<typeof PageQuery>

export interface Page<T> {
  rows: T[]
  total: number
}

export function pageWindow(q: { pageNum?: number; pageSize?: number }): { limit: number; offset: number } {
  const size = q.pageSize ?? 10
  return { limit: size, offset: ((q.pageNum ?? 1) - 1) * size }
}

/**
 * Runs a list query as one page: `count` answers the size of the whole list,
 * `rows` the records of the page window.
 */
export async function paged<T>(
  q: { pageNum?: number; pageSize?: number },
  count: () => Promise<number>,
  rows: (w: { limit: number; offset: number }) => Promise<T[]>,
): Promise<Page<T>> {
  const w = pageWindow(q)
  const [total, list] = await Promise.all([count(), rows(w)])
  return { rows: list, total: Number(total) }
}
