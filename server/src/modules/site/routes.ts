import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { DOCUMENT_CSP, renderDocument } from './layout.js'
import { Int, MAX_ID, Text } from '../../http/schemas.js'
import { documentOf } from '../agreements/body.js'
import type { AgreementKind } from '../agreements/kinds.js'
import { agreementVersion, datesOf } from '../agreements/versions.js'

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
  // The agreements in force (or, with ?version=N, an earlier version) from the agreements module.
  const pages: Record<string, AgreementKind> = { '/bg/serve.html': 'user', '/bg/privatePolicy.html': 'privacy', '/bg/purchase.html': 'purchase' }
  const VersionQuery = Type.Object({ version: Type.Optional(Int(1, MAX_ID)) })
  for (const [url, kind] of Object.entries(pages)) {
    app.get(url, { schema: { querystring: VersionQuery } }, async (request, reply) => {
      const row = await agreementVersion(app.services.db, kind, (request.query as { version?: number }).version)
      const html = renderDocument(documentOf(row.title, row.body, datesOf(row)))
      return reply.type('text/html; charset=utf-8').header('content-security-policy', DOCUMENT_CSP).header('cache-control', 'no-cache').send(html)
    })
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
