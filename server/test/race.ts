import type { FastifyInstance, InjectOptions } from 'fastify'

export interface RaceAnswer {
  index: number
  status: number
  code: number
  msg: string
  data: any
}

/**
 * Fires `n` requests at the running app at once (one `Promise.all` of `inject` calls) and
 * answers them in the order they were made. On PostgreSQL the requests really overlap
 * (each takes its own pooled connection); on SQLite the synchronous driver runs their
 * statements one after the other but still interleaves them between awaits.
 */
export async function race(app: FastifyInstance, n: number, request: (i: number) => InjectOptions): Promise<RaceAnswer[]> {
  const all = await Promise.all(Array.from({ length: n }, (_, i) => app.inject(request(i))))
  return all.map((res, index) => {
    const json = res.json()
    return { index, status: res.statusCode, code: json.code, msg: json.msg, data: json.data }
  })
}

/** How many answers carry each message (for a compact expectation of a burst). */
export function tally(answers: RaceAnswer[]): Record<string, number> {
  const out: Record<string, number> = {}
  for (const a of answers) out[`${a.code} ${a.msg}`] = (out[`${a.code} ${a.msg}`] ?? 0) + 1
  return out
}

/** A JSON POST for `race`. */
export const post = (url: string, payload: unknown, extra: Partial<InjectOptions> = {}): InjectOptions => ({
  method: 'POST',
  url,
  payload: payload as InjectOptions['payload'],
  ...extra,
})
