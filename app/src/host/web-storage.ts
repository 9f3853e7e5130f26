import type { Storage } from './types'

/** Persistent storage on localStorage; values are kept as JSON so records keep their structure. */
export class WebStorage implements Storage {
  constructor(private prefix = 'ov:') {}

  get<T>(key: string): T | '' {
    const raw = localStorage.getItem(this.prefix + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  }

  set(key: string, value: unknown): void {
    localStorage.setItem(this.prefix + key, JSON.stringify(value))
  }

  remove(key: string): void {
    localStorage.removeItem(this.prefix + key)
  }

  clear(): void {
    for (const k of Object.keys(localStorage)) if (k.startsWith(this.prefix)) localStorage.removeItem(k)
  }
}

/** The same storage in memory, for tests. */
export class MemoryStorage implements Storage {
  readonly data = new Map<string, string>()

  get<T>(key: string): T | '' {
    const raw = this.data.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as T)
  }

  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value))
  }

  remove(key: string): void {
    this.data.delete(key)
  }

  clear(): void {
    this.data.clear()
  }
}
