import { currentHost } from '@/host'
import { getBaseUrl } from './config'
import { isEnvelope } from './envelope'
import { REQUEST_TIMEOUT_MS, requestHeaders } from './request'
import { useSessionStore } from './session'

/** The page where a new version of an agreement is read and accepted. */
export const AGREEMENT_UPDATE_PAGE = '/pages/user/agreement-update'

/** An agreement whose new version the user has not accepted yet. */
export interface PendingAgreement {
  kind: string
  name: string
  version: number
  title: string
}

/**
 * The agreements the signed-in user must accept before the app goes on (none when signed out).
 * Asked quietly: a refusal or a failure shows nothing and leaves the session as it is (an
 * expired session is told by the page that needs it, as before).
 */
export async function pendingAgreements(): Promise<PendingAgreement[]> {
  if (!useSessionStore().hasLogin) return []
  const path = '/agreement/pending'
  try {
    const res = await currentHost().http.request({ url: `${getBaseUrl()}${path}`, method: 'GET', header: requestHeaders(path), timeout: REQUEST_TIMEOUT_MS })
    const body = res.data
    return res.statusCode === 200 && isEnvelope(body) && body.code === 200 && Array.isArray(body.data) ? (body.data as PendingAgreement[]) : []
  } catch {
    return []
  }
}

/**
 * Asks the server whether a new version waits for the user's consent; if one does, the app
 * starts over on the page that shows it, so that nothing beneath can be reached before it is
 * accepted (or refused, which signs out).
 */
export async function checkAgreements(): Promise<boolean> {
  const pending = await pendingAgreements()
  if (!pending.length) return false
  currentHost().stack.relaunch(AGREEMENT_UPDATE_PAGE)
  return true
}
