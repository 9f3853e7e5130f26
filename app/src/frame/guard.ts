import { currentHost } from '@/host'
import { buildUrl, parseUrl } from '@/host/stack'
import { useSessionStore } from './session'

/** The login page, and the pages that need a signed-in user before they may open. */
export const routeConfig = {
  login: '/pages/auth/login',
  authPaths: [] as string[],
}

/**
 * Consulted before a navigation a page asks for. A listed target, while signed out, opens
 * the login page on top with `redirectUrl` (the current page, URL-encoded) and stops.
 */
export function routeIntercept(target: string, next: () => void) {
  const { path } = parseUrl(target)
  if (routeConfig.authPaths.includes(path) && !useSessionStore().hasLogin) {
    const top = currentHost().stack.top
    const here = top ? buildUrl(top.path, top.query) : ''
    currentHost().stack.open(buildUrl(routeConfig.login, { redirectUrl: encodeURIComponent(here) }))
    return
  }
  next()
}
