import { currentHost } from '@/host'
import { navigateTo } from '@/frame/nav'
import { http, setRequestLoading } from '@/frame/request'
import { isEnvelope, type Envelope } from '@/frame/envelope'
import { keepAnswer } from '@/frame/offline'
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

const CATEGORIES: [string, unknown] = ['/articleClassify/queryListContainArticle', { status: 1 }]
const BANNERS: [string, unknown] = ['/businessImage/list', { type: 0 }]
const PLACES: [string, unknown] = ['/businessImage/home', {}]
export const askCategories = () => http.post<{ rows: HomeCategory[] }>(...CATEGORIES)
export const askBanners = () => http.post<{ rows: Banner[] }>(...BANNERS)
export const askPlaces = () => http.post<HomePlaces>(...PLACES)
export const askHome = (): HomeAnswers => ({ categories: askCategories(), banners: askBanners(), places: askPlaces() })

/** What the app page's own script (public/static/early-home.js) asked before the app's code ran. */
interface SentByPage {
  at: number
  banners: Promise<unknown>
  categories: Promise<unknown>
  /** absent from a page cached before the page asked for the tiles and slots too */
  places?: Promise<unknown>
}

/**
 * The calls the app page sent, handed out once. An answer that is an envelope of code 200 is
 * taken (and kept for offline reading, as the request layer keeps it); any other (none, a
 * refusal) is asked again through the request layer, which deals with it as with every call.
 */
function takeSentByPage(): (HomeAnswers & { at: number }) | null {
  const w = globalThis as { __ovEarlyHome?: SentByPage }
  const sent = w.__ovEarlyHome
  if (!sent || typeof sent.at !== 'number') return null
  delete w.__ovEarlyHome
  const taken = <T>(p: Promise<unknown>, [path, data]: [string, unknown], again: () => Answer<T>): Answer<T> =>
    Promise.resolve(p).then((b) => {
      if (!isEnvelope(b) || b.code !== 200) return again()
      keepAnswer('POST', path, data, b)
      return b as Envelope<T>
    })
  return {
    at: sent.at,
    categories: taken(sent.categories, CATEGORIES, askCategories),
    banners: taken(sent.banners, BANNERS, askBanners),
    places: sent.places ? taken(sent.places, PLACES, askPlaces) : askPlaces(),
  }
}

/** The answers asked at launch, and each one's value once it has come. */
type Early = HomeAnswers & { at: number; came: { [K in keyof HomeAnswers]?: Awaited<HomeAnswers[K]> } }
let early: Early | null = null

function noteArrivals(answers: HomeAnswers & { at: number }): Early {
  const e: Early = { ...answers, came: {} }
  void e.categories.then((v) => (e.came.categories = v))
  void e.banners.then((v) => (e.came.banners = v))
  void e.places.then((v) => (e.came.places = v))
  return e
}

/**
 * Asks for the home tab's sections and banners at launch (or takes what the app page asked
 * already), while the page chunks are still on their way, and starts fetching the first banner
 * picture as soon as its address is known.
 */
export function askHomeEarly() {
  // no loading indicator over the cover or the start (the home tab shows its own placeholders)
  setRequestLoading(false)
  early = noteArrivals(takeSentByPage() ?? { at: Date.now(), categories: askCategories(), banners: askBanners(), places: askPlaces() })
  setRequestLoading(true)
  void early.banners.then((res) => {
    const first = res?.code === 200 ? res.data?.rows?.[0]?.image : undefined
    if (first && typeof Image !== 'undefined') new Image().src = `${first}${BANNER_SUFFIX}`
  })
}

/**
 * The answers asked at launch, handed out once and only while fresh; otherwise null. `came`
 * holds those already there, so that the home tab's first render can show them at once.
 */
export function takeEarlyHome(): (HomeAnswers & Pick<Early, 'came'>) | null {
  const e = early
  early = null
  if (!e || Date.now() - e.at > EARLY_FRESH_MS) return null
  return e
}
