import type { UploaderFileListItem } from 'vant'
import { uploadFile } from '@/frame/upload'

/** A picture of the feedback form with its upload's progress and stored address. */
export type FeedbackPicture = UploaderFileListItem & { percent?: number; serverUrl?: string }

/** Uploads a picked picture, showing its progress on the control's item. */
export async function uploadPicture(item: FeedbackPicture): Promise<void> {
  if (!item.file) return
  item.status = 'uploading'
  item.percent = 0
  item.message = '0%'
  const url = await uploadFile(item.file, (p) => {
    item.percent = p
    item.message = `${p}%`
  }).catch(() => '')
  if (url && item.percent === 100) {
    item.serverUrl = url
    item.status = 'done'
    item.message = ''
  } else {
    item.status = 'failed'
    item.message = '上传失败'
  }
}

/** The addresses of the pictures whose upload reached 100 %, in the control's order, joined with ",". */
export function finishedImages(list: FeedbackPicture[]): string {
  return list
    .filter((f) => f.percent === 100 && f.serverUrl)
    .map((f) => f.serverUrl)
    .join(',')
}
