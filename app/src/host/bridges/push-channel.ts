/** A notification as the live channel carries it. */
export interface ChannelNotification {
  title: string
  content: string
  notificationExtras: string
}

const RETRY_MS = 5000

/**
 * The server's live channel (server-sent events) read with fetch, so the token travels in
 * the Authorization header and never in an address. A dropped channel is opened again;
 * a refused one (no session, another user's number) is not.
 */
export class PushChannel {
  private ctrl: AbortController | null = null
  private closed = false
  private retry: ReturnType<typeof setTimeout> | undefined

  constructor(
    private url: string,
    private alias: string,
    private token: string,
    private onNotification: (n: ChannelNotification) => void,
  ) {
    void this.open()
  }

  /** true while this channel is open for the alias with the token */
  carries(alias: string, token: string): boolean {
    return !this.closed && this.alias === alias && this.token === token
  }

  close() {
    this.closed = true
    clearTimeout(this.retry)
    this.ctrl?.abort()
  }

  private async open() {
    if (this.closed) return
    this.ctrl = new AbortController()
    try {
      const res = await fetch(`${this.url}?alias=${encodeURIComponent(this.alias)}`, {
        headers: this.token ? { Authorization: this.token } : {},
        signal: this.ctrl.signal,
      })
      if (res.status === 401 || res.status === 403) {
        this.closed = true
        return
      }
      if (!res.ok || !res.body) throw new Error(`channel ${res.status}`)
      await this.read(res.body)
    } catch {
      // dropped or unreachable: try again below
    }
    if (!this.closed) this.retry = setTimeout(() => void this.open(), RETRY_MS)
  }

  private async read(body: ReadableStream<Uint8Array>) {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    let buf = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      buf += decoder.decode(value, { stream: true })
      let at: number
      while ((at = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, at)
        buf = buf.slice(at + 2)
        const event = /^event: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        if (event !== 'notification' || !data) continue
        try {
          this.onNotification(JSON.parse(data) as ChannelNotification)
        } catch {
          // a notification that cannot be read is dropped
        }
      }
    }
  }
}
