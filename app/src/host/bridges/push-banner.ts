import type { ChannelNotification } from './push-channel'

const SHOW_MS = 8000

/**
 * A notification banner at the top of the app, for browsers without system notifications:
 * a tap on it counts as a tap on the notification; it goes away by itself.
 */
export function showPushBanner(n: ChannelNotification, onTap: () => void) {
  const root = document.getElementById('app') ?? document.body
  const banner = document.createElement('div')
  banner.className = 'ov-push-banner'
  banner.dataset.testid = 'push-banner'
  banner.setAttribute('role', 'alert')
  banner.style.cssText =
    'position:absolute;z-index:3000;left:12px;right:12px;top:12px;padding:12px 14px;border-radius:12px;' +
    'background:rgba(255,255,255,.97);box-shadow:0 6px 24px rgba(0,0,0,.18);cursor:pointer;font-size:14px;line-height:1.5'
  const title = document.createElement('div')
  title.style.cssText = 'font-weight:600;color:var(--ov-text)'
  title.textContent = n.title
  const content = document.createElement('div')
  content.style.cssText = 'color:var(--ov-text-2);margin-top:2px'
  content.textContent = n.content
  banner.append(title, content)
  const remove = () => banner.remove()
  const timer = setTimeout(remove, SHOW_MS)
  banner.addEventListener('click', () => {
    clearTimeout(timer)
    remove()
    onTap()
  })
  root.append(banner)
}
