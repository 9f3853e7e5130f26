// Small formatters the pages share: times in China time, and a JSON value as readable lines.

const CHINA = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })

/** An ISO time as "2026-12-25 13:20:05" in China time; a text that is no time is kept as it is. */
export function chinaTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const t = Date.parse(iso)
  if (Number.isNaN(t) || !/T/.test(iso)) return iso
  const p = Object.fromEntries(CHINA.formatToParts(new Date(t)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`
}

/** A JSON text (as the audit log keeps values) parsed; the text itself when it is not JSON, undefined when empty. */
export function parsed(json: string | null | undefined): unknown {
  if (!json) return undefined
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}

/** One value as a short text: yes/no as 是/否, a list of plain values joined by 、, other objects as compact JSON, texts as they are. */
export function valueText(v: unknown): string {
  if (v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (Array.isArray(v) && v.every((x) => x === null || typeof x !== 'object')) return v.length ? v.map(valueText).join('、') : '（空）'
  return JSON.stringify(v)
}

export interface FieldChange {
  field: string
  before: string
  after: string
  changed: boolean
}

/**
 * Before and after of a record, field by field (both objects), or as one line each. A field
 * present on one side only shows empty on the other.
 */
export function changesOf(beforeJson: string, afterJson: string): FieldChange[] {
  const before = parsed(beforeJson)
  const after = parsed(afterJson)
  const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
  if ((before === undefined || isObj(before)) && (after === undefined || isObj(after))) {
    const b = (before ?? {}) as Record<string, unknown>
    const a = (after ?? {}) as Record<string, unknown>
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
    return keys.map((field) => {
      const x = valueText(b[field])
      const y = valueText(a[field])
      return { field, before: x, after: y, changed: x !== y }
    })
  }
  const x = valueText(before)
  const y = valueText(after)
  return [{ field: '', before: x, after: y, changed: x !== y }]
}
