type Listener = (record?: any) => void

/**
 * The app event bus. A listener that fires removes every listener of its event name,
 * so each registration reacts to one event at most.
 */
export class EventBus {
  private listeners = new Map<string, Listener[]>()

  on(name: string, fn: Listener) {
    const list = this.listeners.get(name) ?? []
    list.push(fn)
    this.listeners.set(name, list)
  }

  off(name: string, fn?: Listener) {
    if (!fn) return void this.listeners.delete(name)
    const list = this.listeners.get(name)?.filter((l) => l !== fn) ?? []
    this.listeners.set(name, list)
  }

  emit(name: string, record?: unknown) {
    const list = this.listeners.get(name)
    if (!list?.length) return
    this.listeners.delete(name)
    for (const fn of list) fn(record)
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}

/** The one bus of the app, created at start-up. */
export let appBus = new EventBus()

export function resetAppBus() {
  appBus = new EventBus()
}
