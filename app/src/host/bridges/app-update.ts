import { defineBridge } from '../bridges'
import { currentHost } from '../index'
import { takeNewBuild } from '../service-worker'

/** The installed app's version, package installation and restart. */
export interface AppUpdateBridge {
  /** the version text of the installed app */
  installedVersion(): string
  /**
   * installs a downloaded package (not forced); rejects with the failure's message.
   * `version` is the release the package holds.
   */
  install(tempFilePath: string, opts?: { force?: boolean; version?: string }): Promise<void>
  restart(): void
}

declare module '../bridges' {
  interface Bridges {
    appUpdate: AppUpdateBridge
  }
}

/** Updates of a unit test: installs succeed unless `failWith` is set; restarts are counted. */
export class FakeAppUpdate implements AppUpdateBridge {
  installed: string[] = []
  restarts = 0
  failWith = ''
  installedVersion() {
    return currentHost().appVersion
  }
  async install(tempFilePath: string) {
    if (this.failWith) throw new Error(this.failWith)
    this.installed.push(tempFilePath)
  }
  restart() {
    this.restarts += 1
  }
}

/** Where the web host remembers the release it updated to (outside the session's keys, which sign-out clears). */
export const UPDATED_TO_KEY = 'ov-app-updated-to'

/** What the web update needs of the browser; the real one by default, a fake in tests. */
export interface BrowserPlace {
  storage: Pick<globalThis.Storage, 'getItem' | 'setItem'>
  /** loads an address in place of the running app */
  replace(url: string): void
  /** the address of the running app */
  href(): string
  /** lets a waiting new build's service worker take over and reloads once; false when there is none */
  takeNewBuild(): Promise<boolean>
}

const browser: BrowserPlace = {
  storage: { getItem: (k) => localStorage.getItem(k), setItem: (k, v) => localStorage.setItem(k, v) },
  replace: (url) => location.replace(url),
  href: () => location.href,
  takeNewBuild: () => takeNewBuild(),
}

/**
 * In the browser the app is the build the server serves. Its version is the one stamped
 * into the build; "installing" a release remembers that this browser took it, and
 * restarting loads the newest build the server has (a fresh address, past any cache). So a
 * release that the served build already is, or that this browser updated to, is never
 * offered again, while a later one is.
 */
export class WebAppUpdate implements AppUpdateBridge {
  constructor(
    private buildVersion: string = currentHost().appVersion,
    private place: BrowserPlace = browser,
  ) {}

  installedVersion() {
    let taken = ''
    try {
      taken = this.place.storage.getItem(UPDATED_TO_KEY) ?? ''
    } catch {
      taken = ''
    }
    // Plain text order, as the check compares.
    return taken > this.buildVersion ? taken : this.buildVersion
  }

  async install(tempFilePath: string, opts: { force?: boolean; version?: string } = {}) {
    if (tempFilePath.startsWith('blob:')) URL.revokeObjectURL(tempFilePath)
    if (opts.version) {
      try {
        this.place.storage.setItem(UPDATED_TO_KEY, opts.version)
      } catch {
        // storage refused (private mode): the reload still brings the newest build
      }
    }
  }

  restart() {
    // With the service worker: the new build's worker, waiting, takes over and the app reloads
    // once. Without one (or when the running build is the newest), the newest build is loaded.
    void this.place.takeNewBuild().then((took) => {
      if (took) return
      const start = new URL(this.place.href())
      this.place.replace(`${start.origin}${import.meta.env.BASE_URL ?? '/'}?v=${Date.now()}`)
    })
  }
}

defineBridge('appUpdate', { web: () => new WebAppUpdate(currentHost().appVersion), test: () => new FakeAppUpdate() })
