import { currentHost } from '@/host'
import { buildUrl } from '@/host/stack'
import { routeIntercept } from './guard'

type QueryRecord = Record<string, string | number | boolean | undefined | null>

function guarded(path: string, query: QueryRecord | undefined, go: (url: string) => void) {
  const url = buildUrl(path, query ?? {})
  routeIntercept(url, () => go(url))
}

/** Pushes a page with a query onto the stack. */
export function navigateTo(path: string, query?: QueryRecord) {
  guarded(path, query, (url) => currentHost().stack.open(url))
}

/** Closes the current page and opens another in its place. */
export function redirectTo(path: string, query?: QueryRecord) {
  guarded(path, query, (url) => currentHost().stack.replace(url))
}

/** Closes every page and opens one (also how a page returns to a tab page). */
export function reLaunch(path: string, query?: QueryRecord) {
  guarded(path, query, (url) => currentHost().stack.relaunch(url))
}

/** Closes the current page, or n pages. */
export function navigateBack(n = 1) {
  currentHost().stack.back(n)
}

/** Shows a tab page, as the tab bar does. */
export function switchTab(path: string) {
  currentHost().stack.switchTab(path)
}

/** Goes back one page, or relaunches at `path` when the current page is the only one. */
export function back(path = '/pages/index/index') {
  const stack = currentHost().stack
  if (stack.pages.length <= 1) stack.relaunch(path)
  else stack.back(1)
}

/** A one-button dialog ("确认"), titled "操作提示" unless given; hides a toast first. */
export async function showModal(content: string, title = '操作提示', onConfirm?: () => void) {
  const fb = currentHost().feedback
  fb.hideToast()
  const res = await fb.modal({ title, content, showCancel: false, confirmText: '确认' })
  if (res.confirm) onConfirm?.()
}

/** The two-button question dialog of the host. */
export async function confirmModal(content: string, opts: { title?: string; confirmText?: string; cancelText?: string; closeOnTapOutside?: boolean } = {}): Promise<boolean> {
  const res = await currentHost().feedback.modal({ content, title: opts.title ?? '提示', showCancel: true, confirmText: opts.confirmText ?? '确定', cancelText: opts.cancelText ?? '取消', closeOnTapOutside: opts.closeOnTapOutside })
  return res.confirm
}

/** A short toast without icon. */
export function toast(message: string) {
  currentHost().feedback.toast(message, { icon: 'none' })
}
