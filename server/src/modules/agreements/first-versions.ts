import type { Document } from '../site/layout.js'
import { privacyPolicy } from '../site/privacy-policy.js'
import { serviceAgreement } from '../site/service-agreement.js'
import { PURCHASE_DOCUMENTS } from '../signing/purchase-documents.js'
import { HEADING } from './body.js'
import type { AgreementKind } from './kinds.js'

// The texts the service was first published with: each kind's version 1.

/** When the first texts took effect (2026-12-01, China time). */
export const FIRST_PUBLISHED_AT = '2026-11-30T16:00:00.000Z'

const bodyOf = (d: Document) => [...d.intro, ...d.sections.flatMap((s) => [`${HEADING}${s.heading}`, ...s.paragraphs])].join('\n')

export const FIRST_VERSIONS: Record<AgreementKind, { title: string; body: string }> = {
  user: { title: serviceAgreement.title, body: bodyOf(serviceAgreement) },
  privacy: { title: privacyPolicy.title, body: bodyOf(privacyPolicy) },
  purchase: {
    title: 'Orvanta购车协议',
    body: PURCHASE_DOCUMENTS.flatMap((d) => [`${HEADING}${d.name}（编号：${d.id}）`, ...d.paragraphs]).join('\n'),
  },
}
