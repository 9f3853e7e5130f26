import { defineBridge } from '../bridges'
import { currentHost } from '../index'

/** The installed app's version, package installation and restart. */
export interface AppUpdateBridge {
  /** the version text of the installed app */
  installedVersion(): string
  /** installs a downloaded package (not forced); rejects with the failure's message */
  install(tempFilePath: string, opts?: { force?: boolean }): Promise<void>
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

/**
 * In the browser the app is the build the server serves: "installing" needs nothing more
 * than the download that proved the server reachable, and restarting reloads the app at
 * its start so the newest build runs.
 */
class WebAppUpdate implements AppUpdateBridge {
  installedVersion() {
    return currentHost().appVersion
  }
  async install(tempFilePath: string) {
    if (tempFilePath.startsWith('blob:')) URL.revokeObjectURL(tempFilePath)
  }
  restart() {
    const start = new URL(location.href)
    start.hash = ''
    location.replace(`${start.origin}${import.meta.env.BASE_URL ?? '/'}`)
  }
}

defineBridge('appUpdate', { web: () => new WebAppUpdate(), test: () => new FakeAppUpdate() })
