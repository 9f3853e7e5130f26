import { badRequest } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'

// Pictures the staff give a catalogue record: only pictures stored by this service (given as
// the address the service answered, or in their stored form), kept comma-separated in stored form.

const STORED_PICTURE = /^files\/[a-f0-9]{32}\.(?:jpg|png|gif|webp)$/

/** The stored forms of `pictures`, comma-joined; a picture from elsewhere is refused naming `what`. */
export function storedPictures(urls: FileUrls, pictures: readonly string[], what: string): string {
  const stored = pictures.map((p) => urls.toStored(p.trim())).filter(Boolean)
  const foreign = stored.find((p) => !STORED_PICTURE.test(p))
  if (foreign !== undefined) throw badRequest(`${what}须从图片库选择`)
  return stored.join(',')
}

/** The public addresses of a stored comma-joined list, as a list. */
export function pictureList(urls: FileUrls, stored: string): string[] {
  return stored
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => urls.toPublic(s))
}
