/** A notice as a web push carries it: the live channel's notification (title, text, the extras a tap hands over). */
export interface PushedNotice {
  title: string
  content: string
  notificationExtras: string
}

/** The message the worker sends an open app when its notification is tapped. */
export const TAP_MESSAGE = 'ov-notification-tap'
/** The start address's query parameter that carries a tapped notification's extras into an app the tap opens. */
export const TAP_PARAM = 'notificationTap'

/** The notice of a push's payload (JSON), or null when it is none. */
export function notificationOf(text: string): PushedNotice | null {
  try {
    const n = JSON.parse(text) as Partial<PushedNotice> | null
    if (!n || typeof n.title !== 'string' || !n.title) return null
    return { title: n.title, content: typeof n.content === 'string' ? n.content : '', notificationExtras: typeof n.notificationExtras === 'string' ? n.notificationExtras : '' }
  } catch {
    return null
  }
}

/** The app's start address carrying a tapped notification's extras. */
export function tapAddress(scope: string, extras: string): string {
  const url = new URL(scope)
  url.searchParams.set(TAP_PARAM, extras)
  return url.href
}
