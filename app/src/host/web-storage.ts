import type { Storage } from './types'

/**
 * Storage on the browser's localStorage (kept across runs), or on its sessionStorage (kept for
 * the tab while it reloads); values are kept as JSON so records keep their structure.
 */
export class WebStorage implements Storage {
  constructor(
    private prefix = 'ov:',
    private area: () => globalThis.Storage = () => localStorage,
  ) {}

  get<T>(key: string): T | '' {
    const raw = this.area().getItem(this.prefix + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw) as T
    } catch {
      return ''
    }
  }

  set(key: string, value: unknown): void {
    try {
      this.area().setItem(this.prefix + key, JSON.stringify(value))
    } catch {
      // a full or refused store keeps nothing: the app goes on with what it holds in memory
    }
  }

  remove(key: string): void {
    this.area().removeItem(this.prefix + key)
  }

  clear(): void {
    const area = this.area()
    for (const k of Object.keys(area)) if (k.startsWith(this.prefix)) area.removeItem(k)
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
