import { compiledRead } from '../../db/compiled.js'
import type { Db } from '../../db/connection.js'
import { IMMUTABLE, PRIVATE_DOCUMENT, PRIVATE_PICTURE } from '../../http/static.js'

// read on every file served: compiled once
const ownerRow = compiledRead(1, (db, name: string) => db.selectFrom('files').select('user_id').where('name', '=', name))

/**
 * How a stored file (or a resized copy, `<name>-w<width>`) may be cached. Public pictures —
 * the catalogue's, the news', the banners', stored by the service or the staff (no uploader) —
 * are kept by any cache for good (their names never change content). Everything else is
 * private: any document (contracts, invoices, vouchers as PDF) is never kept, and a picture a
 * user uploaded (payout codes, licences, wire vouchers, after-sales pictures, seals) is kept by
 * the user's browser only.
 */
export async function cacheControlOf(db: Db, name: string, mime: string): Promise<string> {
  if (!mime.startsWith('image/')) return PRIVATE_DOCUMENT
  const [row] = await ownerRow(db, name.replace(/-w\d+$/, ''))
  return row && row.user_id !== null ? PRIVATE_PICTURE : IMMUTABLE
}
