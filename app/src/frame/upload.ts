import { currentHost } from '@/host'
import { appConfig, getBaseUrl } from './config'
import { useSessionStore } from './session'

/** The multipart field the server reads the file from. */
export const UPLOAD_FIELD = 'file'

/** Headers of an upload: the defaults without Content-Type, and the token (or empty text). */
export function uploadHeaders(): Record<string, string> {
  const header: Record<string, string> = { ...appConfig.header }
  delete header['Content-Type']
  header.Authorization = useSessionStore().state.token || ''
  return header
}

/**
 * Sends one picked file to "/file/upload" and answers the stored file's address from
 * `data.url` ('' when the answer has none). The answer's `code` is not looked at.
 */
export async function uploadFile(file: Blob, onProgress?: (percent: number) => void, fileName?: string): Promise<string> {
  const res = await currentHost().http.upload({
    url: `${getBaseUrl()}/file/upload`,
    file,
    fileName: fileName ?? (file as File).name ?? 'file',
    name: UPLOAD_FIELD,
    header: uploadHeaders(),
    onProgress,
  })
  let body = res.data as { data?: { url?: string } } | string | null
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      return ''
    }
  }
  return (body as { data?: { url?: string } } | null)?.data?.url ?? ''
}
