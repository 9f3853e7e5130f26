import { defineBridge } from '../bridges'

/** A WGS-84 position of the phone. */
export interface Position {
  latitude: number
  longitude: number
}

/** The phone's position and its location service. */
export interface PositionBridge {
  /** the current position (WGS-84), or null when refused or unavailable */
  getLocation(): Promise<Position | null>
  /** answers at once whether the location service is on */
  locationEnabled(): boolean
}

declare module '../bridges' {
  interface Bridges {
    position: PositionBridge
  }
}

/**
 * The position service of a unit test: `enabled` is the location check's answer; each
 * `getLocation` waits until the test calls `answer` (or answers at once with `position`
 * when `immediate` is set).
 */
export class FakePosition implements PositionBridge {
  enabled = true
  immediate = true
  position: Position | null = { latitude: 32.0418, longitude: 118.7786 }
  asked = 0
  private waiting: ((p: Position | null) => void)[] = []

  async getLocation() {
    this.asked += 1
    if (this.immediate) return this.position
    return new Promise<Position | null>((resolve) => this.waiting.push(resolve))
  }
  locationEnabled() {
    return this.enabled
  }
  /** answers every waiting request */
  answer(p: Position | null = this.position) {
    for (const w of this.waiting.splice(0)) w(p)
  }
}

defineBridge('position', {
  web: () => {
    let impl: PositionBridge | null = null
    let ready: Promise<PositionBridge> | null = null
    const load = () => (ready ??= import('./web-position').then((m) => (impl = new m.WebPosition())))
    void load()
    return {
      getLocation: async () => (await load()).getLocation(),
      // Until the web module has loaded, a browser with geolocation counts as on.
      locationEnabled: () => (impl ? impl.locationEnabled() : typeof navigator !== 'undefined' && 'geolocation' in navigator),
    }
  },
  test: () => new FakePosition(),
})
