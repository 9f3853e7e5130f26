import type { FastifyReply } from 'fastify'

// Lists as CSV for spreadsheets: UTF-8 with a byte-order mark (so that they open Chinese text
// right), Chinese column heads, every cell quoted as needed, and a cell that a spreadsheet
// would run as a formula (= + - @ at its start) kept as text.

export type Column<T> = [head: string, value: (row: T) => string | number | null | undefined]

function cell(v: string | number | null | undefined): string {
  let text = v === null || v === undefined ? '' : String(v)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function toCsv<T>(rows: readonly T[], columns: readonly Column<T>[]): string {
  const lines = [columns.map(([head]) => cell(head)).join(',')]
  for (const r of rows) lines.push(columns.map(([, value]) => cell(value(r))).join(','))
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

export function sendCsv<T>(reply: FastifyReply, name: string, rows: readonly T[], columns: readonly Column<T>[]) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}.csv"`)
    .header('cache-control', 'no-store')
    .send(toCsv(rows, columns))
}

/** The most rows one export holds. */
export const CSV_MAX_ROWS = 5000
