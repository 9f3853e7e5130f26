// The kinds of agreement a user accepts, and which of them a new version asks again.

export const AGREEMENT_KINDS = {
  user: { name: '服务协议' },
  privacy: { name: '隐私政策' },
  purchase: { name: '购车协议' },
} as const

export type AgreementKind = keyof typeof AGREEMENT_KINDS

export const KIND_KEYS = Object.keys(AGREEMENT_KINDS) as AgreementKind[]

export const isAgreementKind = (k: string): k is AgreementKind => Object.hasOwn(AGREEMENT_KINDS, k)

/** Accepted at registration. */
export const REGISTRATION_KINDS: readonly AgreementKind[] = ['user', 'privacy']

/** A new version of these is shown again, and the app goes on only once it is accepted. */
export const ACCEPT_AGAIN_KINDS: readonly AgreementKind[] = ['privacy']
