/** An article as the home page shows it. */
export interface HomeArticle {
  id: number | string
  image: string
  title: string
}

export interface HomeCategory {
  id: number | string
  name: string
  articleList: HomeArticle[]
}

export const HOUSE_NAME = 'Orvanta之家'
export const NEWS_NAME = '最新资讯'

export interface Sections {
  house: HomeCategory | null
  news: HomeCategory | null
}

/**
 * Assigns the two sections by category name: the last category of a name wins, and a
 * section whose category is missing from the answer keeps what it showed.
 */
export function pickSections(rows: HomeCategory[], before: Sections): Sections {
  const next = { ...before }
  for (const c of rows) {
    if (c.name === HOUSE_NAME) next.house = c
    else if (c.name === NEWS_NAME) next.news = c
  }
  return next
}

/** Six tiles for the first six articles; a tile without an article is null. */
export function mosaic<T extends HomeArticle>(articles: T[] | undefined): (T | null)[] {
  return Array.from({ length: 6 }, (_, i) => articles?.[i] ?? null)
}

/** A tile or slot: its picture, title and what a tap opens (an article's id, a page, an address). */
export interface HomeItem extends HomeArticle {
  openUrl: string
}

/**
 * What a section shows: the places the service filled (tiles and slots set in the console, the
 * rest its newest articles) once it has answered them; until then, or from a service that does
 * not answer them, the newest articles of the section's category, as the home page always did.
 */
export function sectionItems(places: HomeItem[] | null, category: HomeCategory | null): HomeItem[] {
  if (places) return places
  return (category?.articleList ?? []).map((a) => ({ ...a, openUrl: String(a.id) }))
}
