import type { FileUrls } from '../../providers/storage.js'
import { cleanHtml } from '../../util/html.js'

// Rich text the staff write for the catalogue (a model's presentation, goods' detail): cleaned as
// the app's viewer expects when it is saved, and kept with this service's picture addresses in
// their stored form (publicHtml turns them back when it is answered).

/** The rich text as kept: cleaned, this service's picture addresses stored. */
export function storedHtml(urls: FileUrls, html: string): string {
  return cleanHtml(html).replace(/(\ssrc=")([^"]+)"/g, (_m, pre: string, src: string) => `${pre}${urls.toStored(src)}"`)
}
