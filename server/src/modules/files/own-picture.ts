import type { Db } from '../../db/connection.js'
import type { FileUrls } from '../../providers/storage.js'

const PICTURE = /^files\/([a-f0-9]{32}\.(?:jpg|png|gif|webp))$/

/**
 * The stored form of a picture address when it is a picture this service stored for the
 * user (uploaded by them, or the one `keep` already holds); null for any other address: an
 * outside address, another user's upload, a path that leaves the files folder, any text.
 * Payout pictures, merchant licences and after-sales pictures all pass through it.
 */
export async function ownPicture(db: Db, urls: FileUrls, userId: number, url: string, keep?: string): Promise<string | null> {
  const stored = urls.toStored(url.trim())
  const m = PICTURE.exec(stored)
  if (!m) return null
  if (keep && stored === keep) return stored
  const file = await db.selectFrom('files').select('name').where('name', '=', m[1]!).where('user_id', '=', userId).executeTakeFirst()
  return file ? stored : null
}
