import { defineBridge } from '../bridges'

export interface ScanResult {
  /** the decoded text, whole and unchanged */
  result: string
  scanType: 'QR_CODE'
}

/** The camera code scanner; answers null when the user cancels or nothing could be read. */
export interface ScannerBridge {
  scan(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult | null>
}

declare module '../bridges' {
  interface Bridges {
    scanner: ScannerBridge
  }
}

/** The scanner of a unit test: each scan waits until the test answers it. */
export class FakeScanner implements ScannerBridge {
  scans: { opts?: { onlyFromCamera?: boolean }; answer: (text: string | null) => void }[] = []
  scan(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult | null> {
    return new Promise((resolve) =>
      this.scans.push({ opts, answer: (text) => resolve(text === null ? null : { result: text, scanType: 'QR_CODE' }) }),
    )
  }
}

defineBridge('scanner', {
  web: () => ({
    // The camera overlay and its decoder load only when the user scans.
    scan: async (opts) => (await import('./web-scanner')).scanWithCamera(opts),
  }),
  test: () => new FakeScanner(),
})
