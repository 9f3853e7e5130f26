import { defineBridge } from '../bridges'

/** The QR-code picture generator: draws a text as a QR code and answers the picture's path. */
export interface QrPictureBridge {
  make(text: string, size: number): Promise<string>
}

declare module '../bridges' {
  interface Bridges {
    qrPicture: QrPictureBridge
  }
}

/** The generator of a unit test: keeps every text drawn and answers a made-up path. */
export class FakeQrPicture implements QrPictureBridge {
  drawn: { text: string; size: number }[] = []
  async make(text: string, size: number) {
    this.drawn.push({ text, size })
    return `test://qr/${this.drawn.length}.png`
  }
}

/** On the web: a PNG data address drawn on an off-screen canvas (three pixels per unit, sharp on phones). */
async function webMake(text: string, size: number): Promise<string> {
  const { default: QRCode } = await import('qrcode')
  return QRCode.toDataURL(text, { width: size * 3, margin: 1, errorCorrectionLevel: 'M' })
}

defineBridge('qrPicture', {
  web: () => ({ make: webMake }),
  test: () => new FakeQrPicture(),
})
