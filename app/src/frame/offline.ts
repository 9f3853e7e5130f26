import { currentHost } from '@/host'
import type { Envelope } from './envelope'

/**
 * What the app can still show without a network: the last answers of a few reads, kept in the
 * device's storage. Each kind keeps its newest entries only; an answer too large to keep is not
 * kept. Only answers the service gave (code 200) are kept; nothing is ever sent from here.
 */
interface Readable {
  method: 'GET' | 'POST'
  path: RegExp
  /** entries of this kind kept at most (the oldest goes first) */
  kind: 'home' | 'news' | 'article' | 'comments' | 'car'
}

export const READABLE: readonly Readable[] = [
  // the home tab: its news sections and banners
  { method: 'POST', path: /^\/articleClassify\/queryListContainArticle$/, kind: 'home' },
  { method: 'POST', path: /^\/businessImage\/list$/, kind: 'home' },
  { method: 'POST', path: /^\/businessImage\/home$/, kind: 'home' },
  // the news lists and the articles the user has read
  { method: 'POST', path: /^\/article\/queryList$/, kind: 'news' },
  { method: 'GET', path: /^\/articleClassify\/queryDetail\/\d+$/, kind: 'news' },
  { method: 'GET', path: /^\/article\/detail\/\d+$/, kind: 'article' },
  { method: 'POST', path: /^\/comment\/queryList$/, kind: 'comments' },
  // the car tab: the car in use and what it last reported
  { method: 'POST', path: /^\/userStock\/queryList$/, kind: 'car' },
  { method: 'GET', path: /^\/carOpenAPI\/state$/, kind: 'car' },
]

export const KEPT_PER_KIND: Record<Readable['kind'], number> = { home: 4, news: 20, article: 30, comments: 30, car: 4 }
/** characters of JSON one answer may take (a long article with its pictures' addresses fits) */
export const MAX_ENTRY = 200_000

const INDEX = 'offline-index'
const ENTRY = 'offline:'

/** A kept answer: the envelope and when the service gave it (ms). */
export interface Kept<T = unknown> {
  savedAt: number
  body: Envelope<T>
}

interface IndexRow {
  key: string
  kind: Readable['kind']
  savedAt: number
}

/** The key of a call that can be answered offline, or null for any other call. */
export function offlineKey(method: string, path: string, data?: unknown): { key: string; kind: Readable['kind'] } | null {
  const bare = path.split('?')[0]!
  const r = READABLE.find((x) => x.method === method && x.path.test(bare))
  if (!r) return null
  return { key: `${method} ${path} ${JSON.stringify(data ?? null)}`, kind: r.kind }
}

function index(): IndexRow[] {
  const rows = currentHost().storage.get<IndexRow[]>(INDEX)
  return Array.isArray(rows) ? rows : []
}

/** Keeps an answer of a readable call (the newest of its kind; the oldest beyond the kind's bound goes). */
export function keepAnswer(method: string, path: string, data: unknown, body: Envelope, now = Date.now()) {
  const at = offlineKey(method, path, data)
  if (!at || body.code !== 200) return
  const entry: Kept = { savedAt: now, body }
  if (JSON.stringify(entry).length > MAX_ENTRY) return
  const storage = currentHost().storage
  const rows = index().filter((r) => r.key !== at.key)
  rows.push({ key: at.key, kind: at.kind, savedAt: now })
  const mine = rows.filter((r) => r.kind === at.kind)
  const drop = new Set(mine.slice(0, Math.max(0, mine.length - KEPT_PER_KIND[at.kind])).map((r) => r.key))
  for (const key of drop) storage.remove(ENTRY + key)
  storage.set(ENTRY + at.key, entry)
  storage.set(
    INDEX,
    rows.filter((r) => !drop.has(r.key)),
  )
}

/** The kept answer of a readable call, or null. */
export function keptAnswer<T = unknown>(method: string, path: string, data?: unknown): Kept<T> | null {
  const at = offlineKey(method, path, data)
  if (!at) return null
  const kept = currentHost().storage.get<Kept<T>>(ENTRY + at.key)
  return kept && typeof kept === 'object' && typeof kept.savedAt === 'number' ? kept : null
}

/** When the answer a page shows was kept, if it comes from the device's storage (the network was unavailable); else undefined. */
export function savedAtOf(res: unknown): number | undefined {
  const at = (res as { savedAt?: unknown } | null)?.savedAt
  return typeof at === 'number' ? at : undefined
}
