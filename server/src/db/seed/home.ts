import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { carPicture, type CarLook, type Scene } from './pictures.js'
import { createBanner } from '../../modules/home/banners.js'

const GUIDE_PICTURES: { look: CarLook; scene: Scene }[] = [
  { look: { model: 'tavi', paint: '#1d3a6b', wheel: 'cyclone' }, scene: 'night' },
  { look: { model: 'tavi', paint: '#f2f3f5', wheel: 'star' }, scene: 'coast' },
  { look: { model: 'nova', paint: '#e8893a', wheel: 'sport' }, scene: 'road' },
]

/** The banners' cars and scenes, one after the other. */
const BANNERS: { look: CarLook; scene: Scene }[] = [
  { look: { model: 'tavi', paint: '#b3262e', wheel: 'forged' }, scene: 'city' },
  { look: { model: 'nova', paint: '#7fc8b0', wheel: 'fan' }, scene: 'coast' },
  { look: { model: 'tavi', paint: '#2f6b5a', wheel: 'cyclone' }, scene: 'road' },
]

/** The three full-screen guide pictures of a first start. */
export async function seedHome(s: Services): Promise<void> {
  const rows = []
  for (const [i, g] of GUIDE_PICTURES.entries()) {
    rows.push({ type: 1, image: await carPicture(s, { ...g, width: 750, height: 1500, seed: i + 21 }), open_url: '', sort: i, created_at: nowIso() })
  }
  await s.db.insertInto('business_images').values(rows).execute()
}

/** Banners of the home carousel, each opening one article (made as the console makes them). */
export async function seedBanners(s: Services, articles: { id: number }[]): Promise<void> {
  for (const [i, a] of articles.entries()) {
    const image = await carPicture(s, { ...BANNERS[i % BANNERS.length]!, width: 750, height: 400, floor: 0.84, seed: i + 31 })
    await createBanner(s.db, s.urls, { image, title: '', kind: 'article', target: String(a.id), sort: i, showFrom: null, showUntil: null }, null)
  }
}
