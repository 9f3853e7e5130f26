import type { FileUrls } from '../../providers/storage.js'
import { cleanHtml } from '../../util/html.js'

/** An article body may hold this many characters once cleaned. */
export const BODY_MAX = 200_000

/**
 * The body of an article as it is stored: what the app's article viewer renders and nothing
 * else. The service's rich-text rule (`cleanHtml`, the same that every answer of an article
 * passes through, and whose tags and attributes the app's own sanitiser keeps) removes scripts,
 * style sheets, frames, forms, event attributes and addresses other than http(s), mailto and
 * tel (so javascript: and data: links go); pictures of this service are kept in their stored
 * form "files/<name>" so that a change of the public address keeps them working.
 */
export function articleBody(urls: FileUrls, html: string): string {
  return cleanHtml(html).replace(/(<img\b[^>]*?\ssrc=")([^"]+)"/g, (_m, head: string, src: string) => `${head}${urls.toStored(src.replace(/&amp;/g, '&'))}"`)
}

/** The stored pictures a body shows. */
export function bodyPictures(stored: string): string[] {
  return [...stored.matchAll(/<img\b[^>]*?\ssrc="(files\/[^"]+)"/g)].map((m) => m[1]!)
}
