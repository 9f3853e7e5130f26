import { currentHost } from '..'
import { buildUrl } from '../stack'
import { defineBridge } from '../bridges'

/** The phone's file download to a temporary path and its document opener. */
export interface DocumentBridge {
  /** downloads a file; answers the HTTP status and the temporary path of the copy */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>
  /** opens a downloaded file (its temporary path); rejects with the failure's details */
  open(filePath: string, opts?: { fileType?: string; title?: string }): Promise<void>
}

declare module '../bridges' {
  interface Bridges {
    document: DocumentBridge
  }
}

/** Download and opener of a unit test: records both; `failWith` makes the next opening fail. */
export class FakeDocument implements DocumentBridge {
  downloads: string[] = []
  opened: { filePath: string; fileType?: string; title?: string }[] = []
  statusCode = 200
  failWith: unknown = null
  async download(url: string) {
    this.downloads.push(url)
    return { statusCode: this.statusCode, tempFilePath: `doc://${this.downloads.length}` }
  }
  async open(filePath: string, opts: { fileType?: string; title?: string } = {}) {
    if (this.failWith) {
      const e = this.failWith
      this.failWith = null
      throw e
    }
    this.opened.push({ filePath, ...opts })
  }
}

/** Downloaded files of this run, by temporary path ("doc://n"); the last few are kept. */
const downloaded = new Map<string, Uint8Array>()
let next = 1
const KEEP = 5

/** The bytes of a file downloaded in this run, when its temporary path is one of ours. */
export function downloadedFile(path: string): Uint8Array | undefined {
  return downloaded.get(path)
}

/** On the web the file is kept in memory and the app's own PDF viewer page shows it. */
class ViewerDocument implements DocumentBridge {
  async download(url: string) {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), 60000)
    try {
      const res = await fetch(url, { signal: ctrl.signal })
      if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
      const path = `doc://${next++}`
      downloaded.set(path, new Uint8Array(await res.arrayBuffer()))
      for (const key of [...downloaded.keys()].slice(0, Math.max(0, downloaded.size - KEEP))) downloaded.delete(key)
      return { statusCode: res.status, tempFilePath: path }
    } catch {
      return { statusCode: 0, tempFilePath: '' }
    } finally {
      clearTimeout(timer)
    }
  }

  async open(filePath: string, opts: { fileType?: string; title?: string } = {}) {
    if (opts.fileType && opts.fileType !== 'pdf') throw { errMsg: 'openDocument:fail 不支持的文件类型', fileType: opts.fileType }
    if (filePath.startsWith('doc://') && !downloaded.has(filePath)) throw { errMsg: 'openDocument:fail 文件不存在', filePath }
    currentHost().stack.open(buildUrl('/pages/index/webview', { url: filePath, ...(opts.title ? { title: opts.title } : {}) }))
  }
}

defineBridge('document', { web: () => new ViewerDocument(), test: () => new FakeDocument() })
