import { defineBridge } from '../bridges'

/** Draws a PDF document page by page into an element, fitted to its width. */
export interface PdfViewerBridge {
  render(src: string, container: HTMLElement): Promise<{ pages: number }>
}

declare module '../bridges' {
  interface Bridges {
    pdfViewer: PdfViewerBridge
  }
}

/** The viewer of a unit test: records each document; `failWith` makes the next one fail. */
export class FakePdfViewer implements PdfViewerBridge {
  rendered: string[] = []
  pages = 2
  failWith: Error | null = null
  async render(src: string, container: HTMLElement) {
    if (this.failWith) {
      const e = this.failWith
      this.failWith = null
      throw e
    }
    this.rendered.push(src)
    for (let i = 0; i < this.pages; i++) {
      const page = document.createElement('div')
      page.className = 'pdf-page'
      page.textContent = `第 ${i + 1} 页`
      container.append(page)
    }
    return { pages: this.pages }
  }
}

// pdf.js is large: it is loaded only when a document is shown.
defineBridge('pdfViewer', {
  web: () => ({ render: async (src, container) => (await import('./web-pdf-viewer')).renderPdf(src, container) }),
  test: () => new FakePdfViewer(),
})
