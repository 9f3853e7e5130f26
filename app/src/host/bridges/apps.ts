import { defineBridge } from '../bridges'

/** An app on the phone, named by its package (Android) and its URL scheme. */
export interface AppId {
  pname: string
  action: string
}

/** Other apps on the phone (Android). */
export interface AppsBridge {
  /** answers at once whether the app is installed */
  isInstalled(app: AppId): boolean
  /** opens an address in the app that handles it */
  openURL(url: string): void
}

declare module '../bridges' {
  interface Bridges {
    apps: AppsBridge
  }
}

/** The apps of a unit test: `installed` holds package names; every opened address is kept. */
export class FakeApps implements AppsBridge {
  installed = new Set<string>()
  asked: AppId[] = []
  opened: string[] = []
  isInstalled(app: AppId) {
    this.asked.push(app)
    return this.installed.has(app.pname)
  }
  openURL(url: string) {
    this.opened.push(url)
  }
}

defineBridge('apps', {
  // A browser cannot see installed apps; an address goes to the browser, which hands app
  // schemes (geo:, baidumap://…) to the phone.
  web: () => ({
    isInstalled: () => false,
    openURL: (url: string) => {
      window.location.href = url
    },
  }),
  test: () => new FakeApps(),
})
