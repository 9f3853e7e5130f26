import type { Position, PositionBridge } from './position'

/**
 * Browser geolocation (WGS-84). The location check answers from what the browser told
 * us last: off when it has no geolocation, when the permission is denied, or when the
 * last request failed because the position is unavailable or refused.
 */
export class WebPosition implements PositionBridge {
  private denied = false

  constructor() {
    const perms = navigator.permissions as Permissions | undefined
    void perms
      ?.query({ name: 'geolocation' as PermissionName })
      .then((status) => {
        this.denied = status.state === 'denied'
        status.onchange = () => {
          this.denied = status.state === 'denied'
        }
      })
      .catch(() => {})
  }

  getLocation(): Promise<Position | null> {
    if (!('geolocation' in navigator)) return Promise.resolve(null)
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          this.denied = false
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })
        },
        (e) => {
          if (e.code === e.PERMISSION_DENIED) this.denied = true
          resolve(null)
        },
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      )
    })
  }

  locationEnabled(): boolean {
    return 'geolocation' in navigator && !this.denied
  }
}
