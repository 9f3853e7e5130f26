import { http } from '@/frame/request'
import { useSessionStore } from '@/frame/session'

/** The signer account (null before the real-name check is passed). */
export interface SignerAccount {
  signerName: string
  mobile: string
  personIdNo: string
  accountIdOfSign: string
}

/** Asks the server for the signer account of the stored user. */
export function querySignerAccount() {
  return http.get<SignerAccount | null>('/signer/querySignerAccountInfo', { system: 'ov', userId: useSessionStore().state.user.id })
}

/** A contract record of an order. */
export interface ContractRecord {
  contractId: number
  /** 1 signed; anything else still to be signed */
  status: number
  fileUrl: string
  fileIds: string
}

/** A document row of the contract page. */
export interface DocumentRow {
  id: string | number
  name: string
  url: string
}

/** The purchase documents of dictionary entry 1002: the first record of each entry. */
export function purchaseDocuments(dictValue: unknown): DocumentRow[] {
  if (typeof dictValue !== 'string') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(dictValue)
  } catch {
    return []
  }
  if (!parsed || typeof parsed !== 'object') return []
  const rows: DocumentRow[] = []
  for (const list of Object.values(parsed as Record<string, unknown>)) {
    const first = Array.isArray(list) ? (list[0] as DocumentRow | undefined) : undefined
    if (first && typeof first === 'object') rows.push({ id: first.id, name: first.name, url: first.url })
  }
  return rows
}
