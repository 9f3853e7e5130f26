// The home tab's calls, sent by the entry before the app's code has arrived. They are public
// (no session, the same answer for everyone), so they need nothing of the request layer: plain
// fetch, the app's default headers. home-data.ts takes the answers (as askHomeEarly would give
// them) and starts the first banner picture as soon as its address is known.

/** What the entry asked: the raw answers (null when none came or it was no envelope). */
export interface EarlyHome {
  at: number
  banners: Promise<unknown>
  categories: Promise<unknown>
}

let early: EarlyHome | null = null

/** The banner picture's width the home tab asks for. */
export const BANNER_SUFFIX = '-w640'

const HEADERS = { 'Content-Type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal' }

function ask(path: string, body: unknown): Promise<unknown> {
  return fetch(`/api${path}`, { method: 'POST', headers: HEADERS, body: JSON.stringify(body) })
    .then((r) => r.json())
    .catch(() => null)
}

/** Sends the calls (the browser only; the app's own host decides everything else). */
export function askHomeBeforeApp(): void {
  if (typeof fetch !== 'function') return
  const banners = ask('/businessImage/list', { type: 0 })
  early = { at: Date.now(), banners, categories: ask('/articleClassify/queryListContainArticle', { status: 1 }) }
  void banners.then((b) => {
    const first = (b as { code?: number; data?: { rows?: { image?: unknown }[] } } | null)?.data?.rows?.[0]?.image
    if ((b as { code?: number } | null)?.code === 200 && typeof first === 'string' && first && typeof Image !== 'undefined') new Image().src = `${first}${BANNER_SUFFIX}`
  })
}

/** The calls the entry sent, handed out once; null when it sent none. */
export function takeHomeBeforeApp(): EarlyHome | null {
  const e = early
  early = null
  return e
}
