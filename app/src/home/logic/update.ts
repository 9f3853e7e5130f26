import { currentHost } from '@/host'
import { bridge } from '@/host/bridges'
import '@/host/bridges/app-update'
import { http } from '@/frame/request'
import { isNewer, updateMessage } from './version'

export interface LatestVersion {
  version: string
  updateContent: string
  download: string
}

export const RESTART_DELAY_MS = 1000

/** Downloads the package of release `version`, installs it and restarts the app a second later. */
export async function downloadAndInstall(url: string, version?: string) {
  const host = currentHost()
  const fb = host.feedback
  fb.showLoading('版本下载中', true)
  let res
  try {
    res = await host.http.download(url)
  } catch {
    fb.toast('下载失败', { icon: 'none' })
    fb.hideLoading()
    return
  }
  fb.hideLoading()
  if (res.statusCode !== 200) return
  const updater = bridge('appUpdate')
  try {
    await updater.install(res.tempFilePath, { force: false, version })
  } catch (e) {
    fb.toast(`更新失败${(e as Error)?.message ?? ''}`, { icon: 'none' })
    return
  }
  setTimeout(() => {
    fb.hideToast()
    updater.restart()
  }, RESTART_DELAY_MS)
}

/**
 * Asks the server for the latest version; a newer one (by plain text order) is offered in
 * a dialog whose only button downloads and installs it. `onLatest` gets the latest version.
 * Resolves true once the server answered (also when it offers no version at all).
 */
export async function checkUpdate(onLatest?: (version: string) => void): Promise<boolean> {
  const fb = currentHost().feedback
  const installed = bridge('appUpdate').installedVersion()
  const res = await http.post<LatestVersion | null>('/appVersion/queryLatestAppNew', { type: 0 })
  const latest = res?.data
  fb.hideLoading()
  if (res?.code !== 200) return false
  if (!latest || typeof latest.version !== 'string') return true
  onLatest?.(latest.version)
  if (!isNewer(latest.version, installed)) return true
  await fb.modal({ title: '版本更新', content: updateMessage(latest.version, latest.updateContent), showCancel: false, confirmText: '更新' })
  await downloadAndInstall(latest.download, latest.version)
  return true
}
