import { defineBridge } from '../bridges'

/** A place to navigate to, in the coordinate system it is given in. */
export interface MapPlace {
  latitude: number
  longitude: number
  name: string
  coordType: 'bd09' | 'gcj02' | 'wgs84'
}

/** The map launcher: offers the user a navigation to the place in a map app. */
export interface MapBridge {
  openMap(place: MapPlace): Promise<void>
}

declare module '../bridges' {
  interface Bridges {
    map: MapBridge
  }
}

/** The map launcher of a unit test: keeps every place handed to it. */
export class FakeMap implements MapBridge {
  places: MapPlace[] = []
  async openMap(place: MapPlace) {
    this.places.push(place)
  }
}

defineBridge('map', {
  web: () => ({ openMap: async (p) => (await import('./web-map')).openWebMap(p) }),
  test: () => new FakeMap(),
})
