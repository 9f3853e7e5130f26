/*
 * Builds a host that runs without a browser's network, storage or dialogs, and passes it to
 * setHost so code under test runs against it. Requests go to the backend function given by the
 * test, and the fakes keep each request, upload, toast and dialog in arrays the test can inspect.
 * Dialogs and sheets stay pending until the test calls the answer stored with them. Passing in an
 * existing storage lets a second host start with what an earlier one saved.
 */
import { setBridgeMode } from './bridges'
import { setHost, type Host } from './index'
import { PageStack, type PageDef } from './stack'
import { MemoryStorage } from './web-storage'
import type { DownloadResult, Feedback, Http, HttpRequest, HttpResponse, ModalOptions, Platform, UploadRequest } from './types'

/** Feedback that records what was shown; a test answers dialogs and sheets. */
export class FakeFeedback implements Feedback {
  toasts: string[] = []
  /** the toast showing now, '' when none */
  toastShowing = ''
  /**
   * Title of the loading indicator, null when none shows. Toast and loading clear each other, so
   * starting one ends the other.
   */
  loading: string | null = null
  loadingShown: string[] = []
  /**
   * Entries stay here after being answered, so the list is a history rather than the set of open
   * dialogs.
   */
  modals: (ModalOptions & { answer: (confirm: boolean) => void })[] = []
  sheets: { items: string[]; title?: string; answer: (i: number | null) => void }[] = []

  toast(message: string) {
    this.toasts.push(message)
    this.toastShowing = message
    this.loading = null
  }
  hideToast() {
    this.toastShowing = ''
    // Clears the loading title too, because on the web one closeToast call serves both kinds.
    this.loading = null
  }
  modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
    // The promise executor runs synchronously, so the entry is already in the list when modal()
    // returns, and a test can answer it without waiting first.
    return new Promise((resolve) => this.modals.push({ ...opts, answer: (confirm) => resolve({ confirm }) }))
  }
  showLoading(title: string) {
    this.toastShowing = ''
    this.loading = title
    this.loadingShown.push(title)
  }
  hideLoading() {
    this.loading = null
  }
  actionSheet(items: string[], opts: { title?: string } = {}): Promise<number | null> {
    return new Promise((resolve) => this.sheets.push({ items, title: opts.title, answer: resolve }))
  }
  /** the newest dialog */
  get lastModal() {
    return this.modals[this.modals.length - 1]
  }
}

export type Backend = (req: HttpRequest) => Promise<HttpResponse>

/** HTTP handed to a backend function: the in-process service, or a script. */
export class FakeHttp implements Http {
  requests: HttpRequest[] = []
  uploads: UploadRequest[] = []
  downloads: string[] = []
  uploadAnswer: (req: UploadRequest) => Promise<HttpResponse> = async () => ({ statusCode: 200, data: { code: 200, data: { url: 'http://test.local/files/x.png' } } })
  downloadAnswer: (url: string) => Promise<DownloadResult> = async () => ({ statusCode: 200, tempFilePath: 'blob:test' })

  constructor(public backend: Backend) {}

  /** requests sent and not answered yet */
  pending = 0

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    this.pending += 1
    try {
      // The await matters: without it the finally block would lower the pending count before the
      // backend had answered. The count also drops when the backend throws.
      return await this.backend(req)
    } finally {
      this.pending -= 1
    }
  }
  upload(req: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(req)
    // Progress jumps to 100 synchronously, before the answer is requested.
    req.onProgress?.(100)
    return this.uploadAnswer(req)
  }
  download(url: string): Promise<DownloadResult> {
    this.downloads.push(url)
    return this.downloadAnswer(url)
  }
}

export interface TestHost extends Host {
  kind: 'test'
  storage: MemoryStorage
  session: MemoryStorage
  http: FakeHttp
  feedback: FakeFeedback
  calls: { dialled: string[]; opened: string[] }
  setPlatform(p: Platform): void
}

/** The host of a unit test: everything in memory, every call recorded. */
export function createTestHost(pages: PageDef[], backend: Backend, opts: { platform?: Platform; storage?: MemoryStorage; session?: MemoryStorage } = {}): TestHost {
  // Kept in the closure and read on each info() call, so setPlatform also affects a host already
  // in use.
  let platform: Platform = opts.platform ?? 'other'
  const calls = { dialled: [] as string[], opened: [] as string[] }
  const host: TestHost = {
    kind: 'test',
    stack: new PageStack(new Map(pages.map((p) => [p.path, p]))),
    storage: opts.storage ?? new MemoryStorage(),
    session: opts.session ?? new MemoryStorage(),
    http: new FakeHttp(backend),
    feedback: new FakeFeedback(),
    system: {
      info: () => ({ platform, windowWidth: 375, windowHeight: 812 }),
      call: (n) => void calls.dialled.push(n),
      openExternal: (u) => void calls.opened.push(u),
    },
    appVersion: '1.0.0',
    calls,
    setPlatform(p) {
      platform = p
    },
  }
  setBridgeMode('test')
  setHost(host)
  return host
}
