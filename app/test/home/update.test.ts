/*
 * Checks when the app offers an update and what follows once it is accepted, on the home page and
 * on the version page. Cases publish versions to one shared backend, mount the app and look at the
 * dialogs recorded by the host; accepting one runs the download, the installation and the delayed
 * restart through fakes. Published versions stay in the database between cases, so the order of
 * the cases matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { publishVersion } from '../../../server/src/modules/system/versions'
import { bridge } from '@/host/bridges'
import type { FakeAppUpdate } from '@/host/bridges/app-update'
import { currentHost } from '@/host'
import { injectBackend, makeBackend, mountApp, type Mounted } from '../harness'

const HOME = '/pages/index/index'
const LEVEL = '/pages/user/level'

describe('the update check', () => {
  let server: FastifyInstance
  beforeAll(async () => {
    server = await makeBackend()
  })
  afterAll(() => server.close())
  // Brings the real clock back even when a case fails while the fake one is running.
  afterEach(() => vi.useRealTimers())

  const publish = (version: string) => publishVersion(server.services.db, { version, content: '修复已知问题', download: 'http://test.local/pkg.apk' })
  // Filters by title, so other dialogs of the app do not disturb the counts.
  const updateDialogs = (m: Mounted) => m.host.feedback.modals.filter((d) => d.title === '版本更新')

  // Has to stay ahead of the cases that publish, since it needs a table without versions.
  it('should offer nothing while the server knows no version', async () => {
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    expect(updateDialogs(m)).toEqual([])
  })

  it.each([
    ['an equal version', '1.0.0', 0],
    ['a lower version', '0.9.9', 0],
    ['a newer version', '1.0.1', 1],
  ])('should show %s with %i dialog(s)', async (_n, version, dialogs) => {
    await publish(version)
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    expect(updateDialogs(m)).toHaveLength(dialogs)
  })

  // Versions are compared as text, so at the third character "1" loses to "9" and 1.10 is no
  // update for 1.9.
  it('should count "1.10" as older than an installed "1.9"', async () => {
    await publish('1.10')
    const m = await mountApp({ backend: injectBackend(server), entry: LEVEL })
    m.host.appVersion = '1.9'
    // The check at mounting ran before the installed version was changed and may already have
    // shown a dialog, so only an increase after this point counts.
    const before = updateDialogs(m).length
    // Coming into view again makes the page repeat its check, now against 1.9.
    currentHost().stack.fire(currentHost().stack.top!, 'show')
    await m.settle()
    expect(updateDialogs(m)).toHaveLength(before)
    // nothing newer than the installed version: the page says so instead of an older number
    expect(m.text()).toMatch(/最新版本\s*已是最新版本/)
  })

  it('should show the installed version and "已是最新版本" while the server offers none at all', async () => {
    // Clears what the earlier cases published, so the server has no version to offer.
    await server.services.db.deleteFrom('app_versions').execute()
    const m = await mountApp({ backend: injectBackend(server), entry: LEVEL })
    const cell = (id: string) => m.root.querySelector(`[data-testid="${id}"] .van-cell__value`)!.textContent!.trim()
    expect(cell('version-installed')).toBe(bridge('appUpdate').installedVersion())
    expect(cell('version-latest')).toBe('已是最新版本')
  })

  it('should show one dialog with only "更新", again on each return to the home tab', async () => {
    await publish('1.2.0')
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    expect(updateDialogs(m)).toHaveLength(1)
    expect(updateDialogs(m)[0]).toMatchObject({ content: '最新版本：1.2.0\n更新内容：修复已知问题', confirmText: '更新', showCancel: false })
    // Opening another page and coming back shows the home tab again, which repeats the check; the
    // dialog already shown does not hold back the second one.
    currentHost().stack.open('/pages/index/article-search')
    await m.settle()
    currentHost().stack.back(1)
    await m.settle()
    expect(updateDialogs(m)).toHaveLength(2)
  })

  it('should download, install and restart a second later', async () => {
    await publish('1.3.0')
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    // Switched on only after mounting, so that the restart delay can be stepped; the clock still
    // follows real time, which lets settle finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    updateDialogs(m)[0]!.answer(true)
    await m.settle()
    const updater = bridge('appUpdate') as FakeAppUpdate
    expect(m.host.http.downloads).toEqual(['http://test.local/pkg.apk'])
    expect(m.host.feedback.loadingShown).toContain('版本下载中')
    expect(updater.installed).toEqual(['blob:test'])
    // The package is installed at this point, but the restart has to wait for the rest of the
    // second.
    expect(updater.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(updater.restarts).toBe(1)
    expect(m.host.feedback.loading).toBeNull()
  })

  // The three failures reach the user differently: a failed installation appends its reason to
  // 更新失败, a rejected download gives a fixed text, and a 404, which arrives as an ordinary answer,
  // gives no toast.
  it.each([
    ['a failed installation', 'install', ['更新失败包已损坏']],
    ['a failed download', 'download', ['下载失败']],
    ['an HTTP status other than 200', 'status', []],
  ])('should handle %s', async (_n, failure, toasts) => {
    await publish('1.4.0')
    const m = await mountApp({ backend: injectBackend(server), entry: HOME })
    const updater = bridge('appUpdate') as FakeAppUpdate
    if (failure === 'install') updater.failWith = '包已损坏'
    if (failure === 'download') m.host.http.downloadAnswer = () => Promise.reject(new Error('offline'))
    if (failure === 'status') m.host.http.downloadAnswer = async () => ({ statusCode: 404, tempFilePath: '' })
    updateDialogs(m)[0]!.answer(true)
    await m.settle()
    expect(m.host.feedback.toasts).toEqual(toasts)
    expect(updater.installed).toEqual([])
    expect(updater.restarts).toBe(0)
    // The loading sign must go away however the update ended, or it would stay over the page.
    expect(m.host.feedback.loading).toBeNull()
  })

  it('should show both versions on the version page and offer the update there', async () => {
    await publish('2.0.0')
    const m = await mountApp({ backend: injectBackend(server), entry: LEVEL })
    expect(m.text()).toContain('版本管理')
    expect(m.text()).toMatch(/当前版本\s*1\.0\.0/)
    expect(m.text()).toMatch(/最新版本\s*2\.0\.0/)
    // The version page runs the check itself, so the offer appears without a visit to the home
    // tab.
    expect(updateDialogs(m)).toHaveLength(1)
  })
})
