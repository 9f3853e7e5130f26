import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { DOCUMENT_CSP, renderDocument } from './layout.js'
import { privacyPolicy } from './privacy-policy.js'
import { serviceAgreement } from './service-agreement.js'
import { Text } from '../../http/schemas.js'

/** An invitation code as the app hands them out; anything else is not passed on. */
const INVITE_CODE = /^[A-Za-z0-9]{1,16}$/

/** Where an invitation link leads: the app's registration with the code, or just the app. */
export function invitationTarget(inviteCode: string | undefined): string {
  if (!inviteCode || !INVITE_CODE.test(inviteCode)) return '/'
  // The registration page takes the code after "?inviteCode=", as from a scanned link.
  return `/#/pages/auth/reg?inviteCode=${encodeURIComponent(`?inviteCode=${inviteCode}`)}`
}

// The brand's web pages shown in web views, and the invitation address (served outside /api).
export default async function siteRoutes(app: FastifyInstance) {
  const pages = { '/bg/serve.html': renderDocument(serviceAgreement), '/bg/privatePolicy.html': renderDocument(privacyPolicy) }
  for (const [url, html] of Object.entries(pages)) {
    app.get(url, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', DOCUMENT_CSP).send(html),
    )
  }

  app.get('/h5', async (request, reply) => {
    const q = request.url.indexOf('?')
    return reply.redirect(`/h5/${q >= 0 ? request.url.slice(q) : ''}`)
  })
  app.get(
    '/h5/',
    { schema: { querystring: Type.Object({ inviteCode: Type.Optional(Text(64)) }) } },
    async (request, reply) => reply.redirect(invitationTarget((request.query as { inviteCode?: string }).inviteCode)),
  )
}
