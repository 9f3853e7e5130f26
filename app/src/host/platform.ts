import type { Platform } from './types'

/** The platform named by a user agent. */
export function platformFromAgent(ua: string): Platform {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'other'
}

const FORCE_KEY = 'orvanta.platform'

/**
 * The platform the web host reports: a forced one (the `platform` query of the start
 * address, remembered for the browser session, or the build setting VITE_PLATFORM),
 * else the user agent's.
 */
export function webPlatform(): Platform {
  const fromQuery = new URLSearchParams(location.search).get('platform')
  if (fromQuery === 'android' || fromQuery === 'ios' || fromQuery === 'other') sessionStorage.setItem(FORCE_KEY, fromQuery)
  const forced = sessionStorage.getItem(FORCE_KEY) || import.meta.env.VITE_PLATFORM
  if (forced === 'android' || forced === 'ios' || forced === 'other') return forced
  return platformFromAgent(navigator.userAgent)
}
