/**
 * Whether the latest version is newer than the installed one, compared as plain texts by
 * character code ("1.10" sorts before "1.9").
 */
export function isNewer(latest: string | null | undefined, installed: string): boolean {
  if (!latest) return false
  return latest > installed
}

export function updateMessage(version: string, updateContent: string | null | undefined): string {
  return `最新版本：${version}\n更新内容：${updateContent ?? ''}`
}
