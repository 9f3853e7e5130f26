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

/**
 * The 最新版本 line of the version page: a newer release by its number; "已是最新版本" once the
 * server answered with none newer (or none at all); '' while unknown.
 */
export function latestText(latest: string, installed: string, answered: boolean): string {
  if (isNewer(latest, installed)) return latest
  return answered ? '已是最新版本' : ''
}
