import { defineBridge } from '../bridges'

/**
 * Storage that lasts as long as the app's tab or run: kept through a reload, gone when the
 * app is closed. Values are kept as JSON; a missing or unreadable value reads as ''.
 */
export interface SessionBridge {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

declare module '../bridges' {
  interface Bridges {
    session: SessionBridge
  }
}

const PREFIX = 'ov:'

function read<T>(raw: string | null | undefined): T | '' {
  if (raw === null || raw === undefined) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

/** The session storage of a unit test: a map a test can fill before a page opens or read after. */
export class MemorySession implements SessionBridge {
  readonly data = new Map<string, string>()
  get<T>(key: string): T | '' {
    return read<T>(this.data.get(key))
  }
  set(key: string, value: unknown) {
    this.data.set(key, JSON.stringify(value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
}

/** The browser tab's sessionStorage; a browser that refuses it (private mode, full) keeps nothing. */
export const webSession: SessionBridge = {
  get: <T>(key: string) => {
    try {
      return read<T>(sessionStorage.getItem(PREFIX + key))
    } catch {
      return ''
    }
  },
  set(key, value) {
    try {
      sessionStorage.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // nothing kept: the value lives only as long as the page
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(PREFIX + key)
    } catch {
      // nothing was kept
    }
  },
}

defineBridge('session', { web: () => webSession, test: () => new MemorySession() })
