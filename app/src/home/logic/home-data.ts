import { currentHost } from '@/host'
import { navigateTo } from '@/frame/nav'
import { http, setRequestLoading } from '@/frame/request'
import type { Envelope } from '@/frame/envelope'
import type { HomeCategory } from './sections'

export interface Banner {
  id: number
  image: string
  openUrl: string
}

/** A mosaic tile or news slot as the service fills it: set in the console, or one of the newest articles. */
export interface HomePlace {
  id: number
  image: string
  title: string
  /** what a tap opens, as a banner's */
  openUrl: string
}
export interface HomePlaces {
  tiles: HomePlace[]
  news: HomePlace[]
}

type Answer<T> = Promise<Envelope<T> | null>
export interface HomeAnswers {
  categories: Answer<{ rows: HomeCategory[] }>
  banners: Answer<{ rows: Banner[] }>
  places: Answer<HomePlaces>
}

/**
 * Opens what a banner's `openUrl` names: an article's id (as banners always did), a page of the
 * app ("/pages/…", with its query) or an outside https address (in the browser).
 */
export function openBanner(openUrl: string | undefined) {
  const target = (openUrl ?? '').trim()
  if (target.startsWith('/pages/')) {
    const [path, query = ''] = target.split('?')
    navigateTo(path!, Object.fromEntries(new URLSearchParams(query)))
  } else if (/^https:\/\//.test(target)) currentHost().system.openExternal(target)
  else navigateTo('/pages/index/article-detail', { id: target })
}

/** The banner picture's width the home tab asks for. */
export const BANNER_SUFFIX = '-w640'
/** Answers asked at launch serve the home tab only while this fresh. */
export const EARLY_FRESH_MS = 15000

export const askCategories = () => http.post<{ rows: HomeCategory[] }>('/articleClassify/queryListContainArticle', { status: 1 })
export const askBanners = () => http.post<{ rows: Banner[] }>('/businessImage/list', { type: 0 })
export const askPlaces = () => http.post<HomePlaces>('/businessImage/home', {})
export const askHome = (): HomeAnswers => ({ categories: askCategories(), banners: askBanners(), places: askPlaces() })

let early: (HomeAnswers & { at: number }) | null = null

/**
 * Asks for the home tab's sections and banners at launch, while the page chunks are still on
 * their way, and starts fetching the first banner picture as soon as its address is known.
 */
export function askHomeEarly() {
  // no loading indicator over the cover or the start (the home tab shows its own placeholders)
  setRequestLoading(false)
  const banners = askBanners()
  early = { at: Date.now(), categories: askCategories(), banners, places: askPlaces() }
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
