import { defineBridge } from '../bridges'

/** A drawing surface for a hand signature, on a canvas the page provides. */
export interface SignaturePadHandle {
  /** true while nothing has been drawn */
  isEmpty(): boolean
  /** the drawing as a PNG data URL ("data:image/png;base64,…") */
  toDataURL(): string
  clear(): void
  /** stops listening to the canvas */
  off(): void
}

export interface SignaturePadBridge {
  attach(canvas: HTMLCanvasElement): Promise<SignaturePadHandle>
}

declare module '../bridges' {
  interface Bridges {
    signaturePad: SignaturePadBridge
  }
}

/** A small real PNG with one stroke: what the test pad delivers once something is "drawn". */
export const TEST_SIGNATURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACgAAAAQCAYAAABk1z2tAAAACXBIWXMAAAsTAAALEwEAmpwYAAAAk0lEQVRIie2VyQmAMBAA57XEIuzFEqzCn2/Lsxj9WIUSiOKtaC7QgYUQQjLZzQEfQgGlCd2OBgEKoAF6Ex1QAUlsYv0qgoiOpWx3hNqTfuelP8tYN8vU3XHexdY4F7W1gNgWdbVzeTuvr7MjT9bJA9w+dfEaaKeJLOD7JQcZ1U4L6sA/gMxEtcuGNJI/VBmXH2wwAHKLeJEXiI9zAAAAAElFTkSuQmCC'

/** The pad of a unit test: `draw()` stands for a stroke of the finger. */
export class FakeSignaturePad implements SignaturePadBridge {
  strokes = 0
  attached = 0
  draw() {
    this.strokes++
  }
  async attach(): Promise<SignaturePadHandle> {
    this.attached++
    return {
      isEmpty: () => this.strokes === 0,
      toDataURL: () => (this.strokes ? TEST_SIGNATURE : 'data:,'),
      clear: () => void (this.strokes = 0),
      off: () => {},
    }
  }
}

defineBridge('signaturePad', {
  web: () => ({ attach: async (canvas) => (await import('./web-signature-pad')).attachPad(canvas) }),
  test: () => new FakeSignaturePad(),
})
