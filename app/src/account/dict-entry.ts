import { reactive } from 'vue'
import { getSystemConfig } from '@/frame/helpers'

/**
 * A dictionary entry whose text is a JSON object, read into the given fields; a failed load
 * or a missing field leaves the field empty.
 */
export function useDictEntry<K extends string>(id: number, fields: readonly K[]) {
  const entry = reactive<Record<string, string>>(Object.fromEntries(fields.map((f) => [f, ''])))
  async function load() {
    const res = await getSystemConfig(id)
    if (res?.code !== 200) return
    let value: Record<string, unknown> = {}
    try {
      value = JSON.parse(res.data?.dictValue ?? '') ?? {}
    } catch {
      return
    }
    for (const f of fields) {
      const v = value[f]
      entry[f] = v === undefined || v === null ? '' : String(v)
    }
  }
  return { entry: entry as Record<K, string>, load }
}
