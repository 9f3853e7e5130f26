/**
 * Bridges to the phone's services (push, payment, position, scanner, share…). Each bridge
 * file declares its interface in `Bridges` and registers a web and a test implementation:
 *
 *   declare module '@/host/bridges' { interface Bridges { share: ShareBridge } }
 *   defineBridge('share', { web: () => new WebShare(), test: () => new FakeShare() })
 *
 * Pages reach one with `bridge('share')`; a test reaches the same fake to answer it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Bridges {}

export type BridgeMode = 'web' | 'test'

type Factories = { [K in keyof Bridges]?: { web: () => Bridges[K]; test: () => Bridges[K] } }

const factories: Factories = {}
let instances: Partial<Bridges> = {}
let mode: BridgeMode = 'web'

export function defineBridge<K extends keyof Bridges>(name: K, impl: { web: () => Bridges[K]; test: () => Bridges[K] }) {
  ;(factories as Record<string, unknown>)[name] = impl
}

export function bridge<K extends keyof Bridges>(name: K): Bridges[K] {
  const made = instances[name]
  if (made) return made as Bridges[K]
  const f = factories[name]
  if (!f) throw new Error(`bridge ${String(name)} is not installed`)
  const inst = f[mode]() as Bridges[K]
  instances[name] = inst
  return inst
}

/** Chooses the implementations; forgets instances made so far (tests start afresh). */
export function setBridgeMode(m: BridgeMode) {
  mode = m
  instances = {}
}
