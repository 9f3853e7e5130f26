/*
 * Covers the page with a live camera picture and looks for a QR code in it about four times a
 * second, or in a picture the user picks. Camera frames and picked files go through the same
 * `decode` on one shared canvas that is never added to the page. Whichever comes first, a decoded
 * text or a cancel, settles the promise through `finish`; a frame or picture without a code leaves
 * the overlay open for another try.
 */
import jsQR from 'jsqr'
import type { ScanResult } from './scanner'

/**
 * Longest side, in pixels, of the image handed to jsQR: a 1920×1080 frame shrinks to 1024×576,
 * while a smaller one keeps its size because the scale is capped at 1.
 */
const MAX_SIDE = 1024

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.style.cssText = css
  if (text) e.textContent = text
  return e
}

/** Reads a QR code out of pixels drawn on the canvas. */
function decode(canvas: HTMLCanvasElement, source: CanvasImageSource, w: number, h: number, both: boolean): string | null {
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h))
  // At least 1 pixel, as `getImageData` throws on an empty area: a 5000×1 picture would otherwise
  // round to a height of 0.
  canvas.width = Math.max(1, Math.round(w * scale))
  canvas.height = Math.max(1, Math.round(h * scale))
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
  // Trying the inverted colours too costs a second pass, so only a picked picture, decoded once,
  // gets it.
  const code = jsQR(img.data, img.width, img.height, { inversionAttempts: both ? 'attemptBoth' : 'dontInvert' })
  return code ? code.data : null
}

async function decodeFile(canvas: HTMLCanvasElement, file: File): Promise<string | null> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return decode(canvas, img, img.naturalWidth, img.naturalHeight, true)
  } catch {
    return null
  } finally {
    // Revoked only after `decode` has drawn the picture, and also when loading it failed.
    URL.revokeObjectURL(url)
  }
}

/**
 * A full-screen scanner on the rear camera; where no camera may be used, a picture of
 * the code can be picked instead.
 */
export function scanWithCamera(opts: { onlyFromCamera?: boolean } = {}): Promise<ScanResult | null> {
  return new Promise((resolve) => {
    const overlay = el('div', 'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:14px')
    overlay.dataset.testid = 'scanner'
    const video = el('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover')
    video.setAttribute('playsinline', '')
    video.muted = true
    const frame = el('div', 'position:relative;width:240px;height:240px;border:2px solid #4a9eff;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)')
    const hint = el('p', 'position:relative;margin-top:24px;padding:0 24px;text-align:center', '将二维码放入框内，即可自动扫描')
    const bar = el('div', 'position:absolute;left:0;right:0;bottom:48px;display:flex;justify-content:space-around')
    const btn = 'padding:10px 28px;border-radius:20px;border:1px solid #fff;background:rgba(0,0,0,.4);color:#fff;font-size:15px'
    const album = el('button', btn, '相册')
    const cancel = el('button', btn, '取消')
    const input = el('input', 'display:none')
    input.type = 'file'
    input.accept = 'image/*'
    const canvas = document.createElement('canvas')
    if (!opts.onlyFromCamera) bar.append(album)
    bar.append(cancel)
    overlay.append(video, frame, hint, bar, input)
    document.body.append(overlay)

    let stream: MediaStream | null = null
    let timer = 0
    let done = false
    // The first call wins: a picture still being decoded when the user cancels can no longer
    // change the answer.
    const finish = (text: string | null) => {
      if (done) return
      done = true
      window.clearInterval(timer)
      stream?.getTracks().forEach((t) => t.stop())
      overlay.remove()
      resolve(text === null ? null : { result: text, scanType: 'QR_CODE' })
    }
    const noCamera = () => {
      hint.textContent = '无法使用相机，请从相册选择二维码图片'
      if (opts.onlyFromCamera) hint.textContent = '无法使用相机'
      else if (!album.isConnected) bar.prepend(album)
    }

    cancel.onclick = () => finish(null)
    album.onclick = () => input.click()
    input.onchange = async () => {
      const file = input.files?.[0]
      // Emptied so that picking the same file again still fires a change event.
      input.value = ''
      if (!file) return
      const text = await decodeFile(canvas, file)
      if (text !== null) finish(text)
      else hint.textContent = '未识别到二维码，请换一张图片'
    }

    const media = navigator.mediaDevices
    // The promise stays open here; the album, where allowed, or the cancel button settles it.
    if (!media?.getUserMedia) return noCamera()
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        // Cancelled while the permission prompt was open: `finish` had no stream yet to stop, so
        // its tracks are stopped here.
        if (done) return s.getTracks().forEach((t) => t.stop())
        stream = s
        video.srcObject = s
        await video.play().catch(() => undefined)
        timer = window.setInterval(() => {
          // Below 2 the video has no current frame to draw.
          if (video.readyState < 2 || !video.videoWidth) return
          const text = decode(canvas, video, video.videoWidth, video.videoHeight, false)
          if (text !== null) finish(text)
        }, 250)
      })
      .catch(noCamera)
  })
}
