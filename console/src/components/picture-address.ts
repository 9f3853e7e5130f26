/** The address of a stored picture: `files/<name>` (as records keep it) becomes `/files/<name>`; addresses stay as they are. */
export function pictureAddress(stored: string | null | undefined): string {
  const s = (stored ?? '').trim()
  if (!s) return ''
  return /^(https?:|blob:|data:|\/)/i.test(s) ? s : `/${s}`
}
