/** The answer of every server call. */
export interface Envelope<T = any> {
  code: number
  msg?: string
  data: T
}

export interface PageData<T> {
  rows: T[]
  total: number
}

export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number'
}
