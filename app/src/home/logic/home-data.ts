import { http, setRequestLoading } from '@/frame/request'
import type { Envelope } from '@/frame/envelope'
import type { HomeCategory } from './sections'

export interface Banner {
  id: number
  image: string
  openUrl: string
}

type Answer<T> = Promise<Envelope<T> | null>
export interface HomeAnswers {
  categories: Answer<{ rows: HomeCategory[] }>
  banners: Answer<{ rows: Banner[] }>
}

/** The banner picture's width the home tab asks for. */
export const BANNER_SUFFIX = '-w640'
/** Answers asked at launch serve the home tab only while this fresh. */
export const EARLY_FRESH_MS = 15000

export const askCategories = () => http.post<{ rows: HomeCategory[] }>('/articleClassify/queryListContainArticle', { status: 1 })
export const askBanners = () => http.post<{ rows: Banner[] }>('/businessImage/list', { type: 0 })

let early: (HomeAnswers & { at: number }) | null = null

/**
 * Asks for the home tab's sections and banners at launch, while the page chunks are still on
 * their way, and starts fetching the first banner picture as soon as its address is known.
 */
export function askHomeEarly() {
  // no loading indicator over the cover or the start (the home tab shows its own placeholders)
  setRequestLoading(false)
  const banners = askBanners()
  early = { at: Date.now(), categories: askCategories(), banners }
  setRequestLoading(true)
  void banners.then((res) => {
    const first = res?.code === 200 ? res.data?.rows?.[0]?.image : undefined
    if (first && typeof Image !== 'undefined') new Image().src = `${first}${BANNER_SUFFIX}`
  })
}

/** The answers asked at launch, handed out once and only while fresh; otherwise null. */
export function takeEarlyHome(): HomeAnswers | null {
  const e = early
  early = null
  if (!e || Date.now() - e.at > EARLY_FRESH_MS) return null
  return e
}
