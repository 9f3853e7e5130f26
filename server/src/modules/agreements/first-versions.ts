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

/** The first version of a kind (built when asked: the texts' modules import the signing ones). */
export function firstVersion(kind: AgreementKind): { title: string; body: string } {
  if (kind === 'user') return { title: serviceAgreement.title, body: bodyOf(serviceAgreement) }
  if (kind === 'privacy') return { title: privacyPolicy.title, body: bodyOf(privacyPolicy) }
  return { title: 'Orvanta购车协议', body: PURCHASE_DOCUMENTS.flatMap((d) => [`${HEADING}${d.name}（编号：${d.id}）`, ...d.paragraphs]).join('\n') }
}
