import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'
import { PUBLISHED } from '../articles/queries.js'
import { showingBanners } from './banners.js'
import { SLOT, TILE } from './types.js'

// The home page's mosaic (six tiles) and news slots (ten). Each place shows, in order, the tiles
// or slots set in the console that are within their window; the places left over are filled
// with the newest published articles of the section's category, as the home page always did,
// leaving out an article a set place already opens.

export const HOME_SECTIONS = [
  { type: TILE, path: 'tiles', name: 'Orvanta之家', shows: '拼图（6 个）', places: 6 },
  { type: SLOT, path: 'slots', name: '最新资讯', shows: '资讯栏（10 个）', places: 10 },
] as const
export type HomeSection = (typeof HOME_SECTIONS)[number]

export interface PlaceItem {
  id: number
  image: string
  title: string
  /** what a tap opens, as a banner's: an article's id, a page of the app, an https address */
  openUrl: string
  /** set in the console, or an article filling an empty place */
  from: 'set' | 'article'
}

/** The category whose articles fill a section: the last published one of its name. */
export function sectionCategory(db: Db, name: string) {
  return db
    .selectFrom('article_classifies')
    .select(['id', 'name'])
    .where('name', '=', name)
    .where('status', '=', PUBLISHED)
    .orderBy('sort', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** What the section's places show now, in order, at most its number of places. */
export async function filledPlaces(db: Db, urls: FileUrls, section: HomeSection): Promise<PlaceItem[]> {
  const set: PlaceItem[] = (await showingBanners(db, section.type).limit(section.places).execute()).map((r) => ({
    id: r.id,
    image: urls.toPublic(r.image),
    title: r.title,
    openUrl: r.open_url,
    from: 'set',
  }))
  const left = section.places - set.length
  if (left <= 0) return set
  const category = await sectionCategory(db, section.name)
  if (!category) return set
  const opened = new Set(set.map((s) => s.openUrl))
  const articles = await db
    .selectFrom('articles')
    .select(['id', 'image', 'title'])
    .where('classify_id', '=', category.id)
    .where('status', '=', PUBLISHED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(section.places)
    .execute()
  const fill = articles
    .filter((a) => !opened.has(String(a.id)))
    .slice(0, left)
    .map((a): PlaceItem => ({ id: a.id, image: urls.toPublic(a.image), title: a.title, openUrl: String(a.id), from: 'article' }))
  return [...set, ...fill]
}
