/*
 * Checks the web host's updater against a made-up browser that records the addresses loaded and
 * the workers taken. The installed version comes from the build together with a release remembered
 * in storage, and a restart either lets a waiting worker take over or loads the app's address
 * again. Making a second updater on the same browser object plays a reload, since the stored
 * values live in that object.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { UPDATED_TO_KEY, WebAppUpdate, type BrowserPlace } from '@/host/bridges/app-update'
import { isNewer } from '@/home/logic/version'

/** A browser of its own per case: storage, the addresses loaded, and whether a new build's worker waits. */
function place(stored: Record<string, string> = {}, waitingWorker = false) {
  const loaded: string[] = []
  // Named before it is returned, because takeNewBuild raises the counter on this same object,
  // where the cases read it.
  const p: BrowserPlace & { loaded: string[]; stored: Record<string, string>; workersTaken: number } = {
    stored,
    loaded,
    workersTaken: 0,
    // The result tells the updater whether a worker took over; on false it has to load the address
    // itself.
    takeNewBuild: async () => {
      if (waitingWorker) p.workersTaken += 1
      return waitingWorker
    },
    storage: { getItem: (k) => stored[k] ?? null, setItem: (k, v) => void (stored[k] = v) },
    replace: (url) => void loaded.push(url),
    href: () => 'https://app.example/#/pages/index/index?x=1',
  }
  return p
}

describe('the update on the web host', () => {
  // The higher of the two versions counts: build 1.0.0 with 1.2.0 stored gives 1.2.0, while build
  // 1.3.0 with the same stored value gives 1.3.0.
  it.each([
    ['nothing taken yet', '1.0.0', {}, '1.0.0'],
    ['a build stamped with the release', '1.2.0', {}, '1.2.0'],
    ['a release taken after the build', '1.0.0', { [UPDATED_TO_KEY]: '1.2.0' }, '1.2.0'],
    ['a release taken before a newer build came', '1.3.0', { [UPDATED_TO_KEY]: '1.2.0' }, '1.3.0'],
  ])('should report the installed version with %s', (_n, build, stored, installed) => {
    expect(new WebAppUpdate(build, place(stored)).installedVersion()).toBe(installed)
  })

  it('should never offer a release again once "更新" took it, while a later one is offered', async () => {
    const browser = place()
    const updater = new WebAppUpdate('1.0.0', browser)
    expect(isNewer('1.2.0', updater.installedVersion())).toBe(true)
    // The version given here is what gets remembered; without it the reloaded 1.0.0 build would be
    // offered 1.2.0 again.
    await updater.install('blob:nothing', { force: false, version: '1.2.0' })
    updater.restart()
    // The reloaded app (same build, same browser) asks again:
    const reloaded = new WebAppUpdate('1.0.0', browser)
    expect(isNewer('1.2.0', reloaded.installedVersion())).toBe(false)
    expect(isNewer('1.3.0', reloaded.installedVersion())).toBe(true)
  })

  it('should load the newest build at the start, past any cached copy, where no new worker waits', async () => {
    const browser = place()
    new WebAppUpdate('1.0.0', browser).restart()
    // The restart first waits for the answer about a worker, so pending promises must run before
    // the loaded addresses are read.
    await flushPromises()
    expect(browser.loaded).toHaveLength(1)
    // The route and its query are dropped, so the app opens at its start, and the digits after v=
    // make an address that a cached copy does not match.
    expect(browser.loaded[0]).toMatch(/^https:\/\/app\.example\/\?v=\d+$/)
  })

  it('should let the waiting worker of a new build take over instead of loading the address again', async () => {
    const browser = place({}, true)
    new WebAppUpdate('1.0.0', browser).restart()
    await flushPromises()
    expect(browser.workersTaken).toBe(1)
    expect(browser.loaded).toEqual([])
  })

  it('should keep working when the browser refuses storage', async () => {
    const browser = place()
    // Both reading and writing throw, so neither install nor the version lookup may let the error
    // out.
    browser.storage = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    }
    const updater = new WebAppUpdate('1.0.0', browser)
    await expect(updater.install('blob:x', { version: '1.2.0' })).resolves.toBeUndefined()
    // With nothing remembered, the build's own version is reported.
    expect(updater.installedVersion()).toBe('1.0.0')
  })
})
