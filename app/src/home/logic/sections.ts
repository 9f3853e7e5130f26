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
export function mosaic(articles: HomeArticle[] | undefined): (HomeArticle | null)[] {
  return Array.from({ length: 6 }, (_, i) => articles?.[i] ?? null)
}
