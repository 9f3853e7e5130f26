/** The platform as the app sees it. Pages and the frame reach the platform only through this. */

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header: Record<string, string>
  /** GET: query fields; others: JSON body */
  data?: unknown
  timeout?: number
}

/** `data` is the parsed JSON answer, or the raw text when it is not JSON; status 0 means no answer. */
export interface HttpResponse {
  statusCode: number
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** multipart field that carries the file */
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  statusCode: number
  /** a local address of the downloaded file */
  tempFilePath: string
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  /** downloads a file (with `header`, e.g. the session, for a file only its owner may fetch) */
  download(url: string, timeout?: number, header?: Record<string, string>): Promise<DownloadResult>
}

export interface Storage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** a tap beside the dialog closes it, answering as the cancel button does */
  closeOnTapOutside?: boolean
}

export interface Feedback {
  /** a short message without icon; a later toast replaces an earlier one */
  toast(message: string, opts?: { icon?: 'none' | 'success' | 'fail'; duration?: number }): void
  hideToast(): void
  /** one or two buttons; resolves with the answer */
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** the native-style sheet (with an optional title); resolves with the chosen index, or null when dismissed */
  actionSheet(items: string[], opts?: { title?: string }): Promise<number | null>
}

export type Platform = 'android' | 'ios' | 'other'

export interface SystemInfo {
  platform: Platform
  windowWidth: number
  windowHeight: number
}

export interface System {
  info(): SystemInfo
  /** dials a number */
  call(phoneNumber: string): void
  /** opens an address outside the app (a new tab on the web) */
  openExternal(url: string): void
}
