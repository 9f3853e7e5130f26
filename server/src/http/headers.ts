import type { FastifyInstance } from 'fastify'

/**
 * The policy of the app page: scripts only from our own origin, no plugins, never inside
 * another site's frame (only our own: the staff console shows the app's pages in a phone-sized
 * frame as a preview). Styles may be inline (the controls set them); pictures may come
 * from any https address (articles, outside avatars of old records); web views (the brand's
 * pages, the service chat, the cashier) are frames of our own origin or https pages.
 */
export function appPagePolicy(publicUrl: string): string {
  let origin = ''
  try {
    origin = new URL(publicUrl).origin
  } catch {
    origin = ''
  }
  const own = origin ? `'self' ${origin}` : "'self'"
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own} data: blob: https:`,
    // Fonts of our own: the control library's icon font is a file of the build.
    "font-src 'self' data:",
    `connect-src ${own}`,
    `media-src ${own} blob:`,
    "frame-src 'self' https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * Headers on every answer: no content sniffing, no full address in the Referer of outside
 * requests. HTML without a policy of its own (the app page) gets the app page policy and
 * may not be framed; the brand's own small pages set theirs and may be framed by the app.
 */
export function installSecurityHeaders(app: FastifyInstance, publicUrl: string) {
  const policy = appPagePolicy(publicUrl)
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', policy)
        reply.header('x-frame-options', 'SAMEORIGIN')
      } else {
        const own = String(reply.getHeader('content-security-policy'))
        if (!/frame-ancestors/.test(own)) reply.header('content-security-policy', `${own}; frame-ancestors 'self'`)
      }
    }
    done(null, payload)
  })
}
