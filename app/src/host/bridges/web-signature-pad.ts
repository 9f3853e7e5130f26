import SignaturePad from 'signature_pad'
import type { SignaturePadHandle } from './signature-pad'

/** signature_pad on the page's canvas, sharp on high-density screens, mouse and touch alike. */
export function attachPad(canvas: HTMLCanvasElement): SignaturePadHandle {
  const ratio = Math.max(window.devicePixelRatio || 1, 1)
  canvas.width = canvas.offsetWidth * ratio
  canvas.height = canvas.offsetHeight * ratio
  canvas.getContext('2d')?.scale(ratio, ratio)
  const pad = new SignaturePad(canvas, { penColor: '#111111', minWidth: 1.2, maxWidth: 3.2 })
  return {
    isEmpty: () => pad.isEmpty(),
    toDataURL: () => pad.toDataURL('image/png'),
    clear: () => pad.clear(),
    off: () => pad.off(),
  }
}
