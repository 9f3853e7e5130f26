/**
 * The server's pictures (absolute, or root-relative under /files/) get a size suffix; pictures
 * of the app's own stay as they are.
 */
export function withSuffix(src: string | null | undefined, suffix = '-w640'): string {
  if (!src) return ''
  return suffix && (src.startsWith('http') || src.startsWith('/files/')) ? src + suffix : src
}
