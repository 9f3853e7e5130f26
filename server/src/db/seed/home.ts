import type { Services } from '../../services.js'
import { nowIso } from '../../util/time.js'
import { makePicture } from './pictures.js'

const GUIDE_PICTURES = [
  { label: '欢迎来到 Orvanta', from: '#1f2a44', to: '#4a6fa5' },
  { label: '你的 TAVI', from: '#0f3b3a', to: '#3a9188' },
  { label: '即刻出发', from: '#3b1f44', to: '#8a4aa5' },
]

/** The three full-screen guide pictures of a first start. */
export async function seedHome(s: Services): Promise<void> {
  const rows = []
  for (const [i, g] of GUIDE_PICTURES.entries()) {
    rows.push({ type: 1, image: await makePicture(s, { ...g, width: 750, height: 1500 }), open_url: '', sort: i, created_at: nowIso() })
  }
  await s.db.insertInto('business_images').values(rows).execute()
}

/** Banners of the home carousel, each opening one article. */
export async function seedBanners(s: Services, articles: { id: number; label: string }[]): Promise<void> {
  const rows = []
  for (const [i, a] of articles.entries()) {
    const image = await makePicture(s, { label: a.label, width: 750, height: 400, from: '#111827', to: '#2563eb' })
    rows.push({ type: 0, image, open_url: String(a.id), sort: i, created_at: nowIso() })
  }
  if (rows.length) await s.db.insertInto('business_images').values(rows).execute()
}
