/** The app configuration, fixed at build time (Vite settings VITE_*). */
function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
}

const env = import.meta.env

export const appConfig = {
  /** the server host; by default the origin the app is served from */
  get prodHost(): string {
    return env.VITE_SERVER_HOST || origin()
  },
  prodApi: '/api',
  header: { 'Content-Type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal' } as Record<string, string>,
  tenantId: 1,
  /** the brand's web site, for the bg/ pages and h5/ invitation links */
  get siteUrl(): string {
    return (env.VITE_SITE_URL || origin()).replace(/\/+$/, '') + '/'
  },
  get defaultAvatar(): string {
    return env.VITE_DEFAULT_AVATAR || '/static/avatar.svg'
  },
  get serviceChatUrl(): string {
    return env.VITE_SERVICE_CHAT_URL || `${origin()}/service/chat.html`
  },
  wxAppId: env.VITE_WX_APP_ID || 'wx0000000000000000',
  aliAppId: env.VITE_ALI_APP_ID || '2021000000000000',
}

/** The base address of every server call. */
export function getBaseUrl(): string {
  return appConfig.prodHost + appConfig.prodApi
}

/**
 * A server address as it leaves the app (a frame's source, a shared or copied address):
 * absolute. The service answers its own files and pages root-relative ("/files/…") when it
 * has no public address of its own; they are under the server's origin.
 */
export function absoluteAddress(url: string): string {
  return /^\/(?!\/)/.test(url) ? `${appConfig.prodHost}${url}` : url
}
