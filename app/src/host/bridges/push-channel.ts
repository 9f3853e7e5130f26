/** A notification as the live channel carries it. */
export interface ChannelNotification {
  title: string
  content: string
  notificationExtras: string
}

/** The server sends a comment on a quiet channel this often (HEARTBEAT_MS of server/src/modules/push/routes.ts). */
export const SERVER_PING_MS = 25_000
/** A channel that carried nothing, not even a ping, for this long is taken for dead (a half-open connection) and opened again. */
export const SILENCE_MS = 2 * SERVER_PING_MS + 5_000
/** The pause before opening a dropped channel again; it doubles on each failure in a row, up to RETRY_MAX_MS. */
export const RETRY_MS = 5000
export const RETRY_MAX_MS = 60_000
/** ids of notifications shown, remembered so that one handed over twice shows once */
const SHOWN_KEPT = 200

/**
 * The server's live channel (server-sent events) read with fetch, so the token travels in
 * the Authorization header and never in an address. A dropped or silent channel is opened
 * again, after the last notification id it had (`after`): the server first hands over what
 * came meanwhile. A refused one (no session, another user's number) is not.
 */
export class PushChannel {
  private ctrl: AbortController | null = null
  private closed = false
  private retry: ReturnType<typeof setTimeout> | undefined
  private silence: ReturnType<typeof setTimeout> | undefined
  private failures = 0
  /** the id the channel stands at (of the last notification, or where the server said it starts) */
  private lastId: number | null = null
  private shown: number[] = []

  constructor(
    private url: string,
    private alias: string,
    private token: string,
    private onNotification: (n: ChannelNotification) => void,
    /** a channel of the same alias this one takes over from: it resumes where that one stood */
    from?: PushChannel | null,
    /** this device's web push subscription, named so that the service sends it none while the channel is open */
    private device: number | null = null,
  ) {
    if (from && from.alias === alias) {
      this.lastId = from.lastId
      this.shown = [...from.shown]
    }
    void this.open()
  }

  /** true while this channel is open for the alias with the token */
  carries(alias: string, token: string, device: number | null = null): boolean {
    return !this.closed && this.alias === alias && this.token === token && this.device === device
  }

  close() {
    this.closed = true
    clearTimeout(this.retry)
    clearTimeout(this.silence)
    this.ctrl?.abort()
  }

  /** (Re)starts the wait for the next bytes; when it runs out the connection is dropped. */
  private alive(ctrl: AbortController) {
    clearTimeout(this.silence)
    this.silence = setTimeout(() => ctrl.abort(), SILENCE_MS)
  }

  private async open() {
    if (this.closed) return
    const ctrl = new AbortController()
    this.ctrl = ctrl
    this.alive(ctrl)
    const query = `alias=${encodeURIComponent(this.alias)}${this.lastId === null ? '' : `&after=${this.lastId}`}${this.device === null ? '' : `&device=${this.device}`}`
    try {
      const res = await fetch(`${this.url}?${query}`, {
        headers: this.token ? { Authorization: this.token } : {},
        signal: ctrl.signal,
      })
      if (res.status === 401 || res.status === 403) {
        this.closed = true
        clearTimeout(this.silence)
        return
      }
      if (!res.ok || !res.body) throw new Error(`channel ${res.status}`)
      await this.read(res.body, ctrl)
    } catch {
      // dropped, silent or unreachable: try again below
    }
    clearTimeout(this.silence)
    ctrl.abort()
    if (this.closed) return
    this.failures += 1
    const wait = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** (this.failures - 1))
    this.retry = setTimeout(() => void this.open(), wait)
  }

  private async read(body: ReadableStream<Uint8Array>, ctrl: AbortController) {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    let buf = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      this.alive(ctrl)
      buf += decoder.decode(value, { stream: true })
      let at: number
      while ((at = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, at)
        buf = buf.slice(at + 2)
        this.event(block)
      }
    }
  }

  private event(block: string) {
    const event = /^event: (.*)$/m.exec(block)?.[1]
    const data = /^data: (.*)$/m.exec(block)?.[1]
    const idText = /^id: (\d+)$/m.exec(block)?.[1]
    const id = idText === undefined ? null : Number(idText)
    if (event === 'ready') {
      // the channel is up: where the server says it starts, and failures in a row start again from none
      this.failures = 0
      if (id !== null) this.lastId = id
      return
    }
    if (event !== 'notification' || !data) return
    if (id !== null) {
      if (this.shown.includes(id)) return
      this.shown.push(id)
      if (this.shown.length > SHOWN_KEPT) this.shown.shift()
      this.lastId = Math.max(this.lastId ?? 0, id)
    }
    try {
      this.onNotification(JSON.parse(data) as ChannelNotification)
    } catch {
      // a notification that cannot be read is dropped
    }
  }
}
