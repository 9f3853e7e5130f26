import { get, upload, type Page } from '@/api/request'

// The media library's calls (server/src/modules/media/library.ts, /api/staff/media): every
// picture a content or catalogue page shows in the app is uploaded once here and picked from
// here. A record keeps the picture's address (`url`); the server keeps it in its stored form.

export interface MediaItem {
  id: number
  url: string
  file: string
  title: string
  mime: string
  size: number
  width: number
  height: number
  version: number
  createTime: string
  updateTime: string
}

export const MEDIA_TITLE_MAX = 60

export const listMedia = (q: { title?: string; pageNum: number; pageSize: number }) => get<Page<MediaItem>>('/media', q)

/** Uploads a picture to the library under a title (the file's name when none). */
export const uploadMedia = (file: File, title = file.name.replace(/\.[^.]*$/, '')) =>
  upload<MediaItem>(`/media?title=${encodeURIComponent(title.slice(0, MEDIA_TITLE_MAX))}`, file)

/** Replaces a library picture's file (every record that shows it then shows the new one). */
export const replaceMedia = (item: Pick<MediaItem, 'id' | 'version'>, file: File) => upload<MediaItem & { repointed: number }>(`/media/${item.id}/replace?version=${item.version}`, file)

/** The picture types the library takes (the service checks the content anyway). */
export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp,image/gif'
