import { currentHost } from '..'
import { buildUrl } from '../stack'
import { defineBridge } from '../bridges'

/** The phone's document opener: shows a downloaded file. */
export interface DocumentBridge {
  /** opens a downloaded file (its temporary path); rejects with the failure's details */
  open(filePath: string, opts?: { fileType?: string; title?: string }): Promise<void>
}

declare module '../bridges' {
  interface Bridges {
    document: DocumentBridge
  }
}

/** The opener of a unit test: records what was opened; `failWith` makes the next opening fail. */
export class FakeDocument implements DocumentBridge {
  opened: { filePath: string; fileType?: string; title?: string }[] = []
  failWith: unknown = null
  async open(filePath: string, opts: { fileType?: string; title?: string } = {}) {
    if (this.failWith) {
      const e = this.failWith
      this.failWith = null
      throw e
    }
    this.opened.push({ filePath, ...opts })
  }
}

/** On the web the app's own PDF viewer page shows the document. */
class ViewerDocument implements DocumentBridge {
  async open(filePath: string, opts: { fileType?: string; title?: string } = {}) {
    if (opts.fileType && opts.fileType !== 'pdf') throw { errMsg: 'openDocument:fail 不支持的文件类型', fileType: opts.fileType }
    currentHost().stack.open(buildUrl('/pages/index/webview', { url: filePath, ...(opts.title ? { title: opts.title } : {}) }))
  }
}

defineBridge('document', { web: () => new ViewerDocument(), test: () => new FakeDocument() })
