import { Type, type Static } from '@sinclair/typebox'
import { Int, MAX_ID } from './schemas.js'

/** The largest page a list answers; larger asks (the app's 1000 for a whole short list) get this many. */
export const MAX_PAGE_SIZE = 100
/** The largest size a list may be asked for (the app's whole short list). */
export const MAX_PAGE_ASK = 1000
/** Past this many rows skipped no list has anything left: such pages answer empty at once. */
export const MAX_OFFSET = 1_000_000_000

/**
 * `pageNum` from 1 to 2,147,483,647, `pageSize` from 1 to 1000 (10 unless given; above 100 it is
 * taken as 100). A value that is no whole number, or out of these bounds, is refused with a 400
 * naming the field.
 */
export const PageFields = {
  pageNum: Type.Optional(Int(1, MAX_ID, { default: 1 })),
  pageSize: Type.Optional(Int(1, MAX_PAGE_ASK, { default: 10 })),
}
export const PageQuery = Type.Object(PageFields)
export type PageQuery = Static<typeof PageQuery>

export interface Page<T> {
  rows: T[]
  total: number
}

/** The rows of a page; a page so far out that nothing can be on it is capped at `MAX_OFFSET`. */
export function pageWindow(q: { pageNum?: number; pageSize?: number }): { limit: number; offset: number } {
  const size = Math.min(Math.max(Math.trunc(q.pageSize ?? 10) || 10, 1), MAX_PAGE_SIZE)
  const num = Math.max(Math.trunc(q.pageNum ?? 1) || 1, 1)
  const offset = (num - 1) * size
  return { limit: size, offset: Number.isSafeInteger(offset) && offset <= MAX_OFFSET ? offset : MAX_OFFSET }
}

/**
 * Runs a list query as one page: `count` answers the size of the whole list,
 * `rows` the records of the page window. A page that is neither full nor empty tells the
 * total itself (what lies before it and its own rows), and so does an empty first page:
 * only then is `count` not asked.
 */
export async function paged<T>(
  q: { pageNum?: number; pageSize?: number },
  count: () => Promise<number>,
  rows: (w: { limit: number; offset: number }) => Promise<T[]>,
): Promise<Page<T>> {
  const w = pageWindow(q)
  if (w.offset >= MAX_OFFSET) return { rows: [], total: Number(await count()) }
  const list = await rows(w)
  if (list.length < w.limit && (list.length > 0 || w.offset === 0)) return { rows: list, total: w.offset + list.length }
  return { rows: list, total: Number(await count()) }
}
