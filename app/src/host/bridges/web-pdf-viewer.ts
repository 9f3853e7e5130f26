import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { downloadedFile } from './document'

GlobalWorkerOptions.workerSrc = workerUrl

/** Renders every page of a PDF as a canvas as wide as the container, sharp on dense screens. */
export async function renderPdf(src: string, container: HTMLElement): Promise<{ pages: number }> {
  // A file the app downloaded is read from memory; an address is fetched by pdf.js.
  const data = downloadedFile(src)
  const doc = await getDocument(data ? { data: data.slice(), isEvalSupported: false } : { url: src, isEvalSupported: false }).promise
  const width = container.clientWidth || 375
  const ratio = Math.max(window.devicePixelRatio || 1, 1)
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    const base = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: (width / base.width) * ratio })
    const canvas = document.createElement('canvas')
    canvas.className = 'pdf-page'
    canvas.width = Math.floor(viewport.width)
    canvas.height = Math.floor(viewport.height)
    canvas.style.width = `${width}px`
    canvas.style.height = `${Math.floor(viewport.height / ratio)}px`
    canvas.dataset.page = String(n)
    container.append(canvas)
    await page.render({ canvas, viewport }).promise
  }
  return { pages: doc.numPages }
}
