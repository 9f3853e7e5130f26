import { absoluteAddress } from '@/frame/config'
import { currentHost } from '../index'
import type { ShareMessage } from './share'

/**
 * What a message shares as text: the text itself, or the address of the page or picture. A
 * picture drawn in the app (a data: address) is no address to paste: its page's address stands in.
 */
export function shareText(m: ShareMessage): string {
  if (m.type === 'text') return m.summary ?? m.href ?? ''
  if (m.type === 'image') return m.imageUrl && !m.imageUrl.startsWith('data:') ? absoluteAddress(m.imageUrl) : (m.href ?? '')
  return m.href ?? m.summary ?? ''
}

async function pictureFile(url: string): Promise<File | null> {
  try {
    const res = await fetch(url)
    const blob = await res.blob()
    return new File([blob], 'share.png', { type: blob.type || 'image/png' })
  } catch {
    return null
  }
}

/** Web Share where the browser has it, otherwise the link goes to the clipboard with a toast. */
export async function webShare(m: ShareMessage): Promise<{ ok: boolean }> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean }
  const text = shareText(m)
  if (typeof nav.share === 'function') {
    let data: ShareData = m.type === 'web' ? { title: m.title, text: m.summary, url: m.href } : { title: m.title, text }
    if (m.type === 'image' && m.imageUrl) {
      const file = await pictureFile(m.imageUrl)
      if (file && nav.canShare?.({ files: [file] })) data = { title: m.title, files: [file] }
    }
    try {
      await nav.share(data)
      return { ok: true }
    } catch (e) {
      // the user closed the sheet: nothing more to do
      if ((e as Error)?.name === 'AbortError') return { ok: false }
    }
  }
  try {
    if (!text) throw new Error('nothing to copy')
    await navigator.clipboard.writeText(text)
    currentHost().feedback.toast(m.type === 'image' && text === absoluteAddress(m.imageUrl ?? '') ? '图片地址已复制，可粘贴分享给好友' : '链接已复制，可粘贴分享给好友')
    return { ok: true }
  } catch {
    currentHost().feedback.toast('当前浏览器不支持分享')
    return { ok: false }
  }
}
