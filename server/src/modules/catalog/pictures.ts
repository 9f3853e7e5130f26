import { badRequest } from '../../http/envelope.js'
import type { FileUrls } from '../../providers/storage.js'
import { registerPictureUse, storedPicture } from '../media/library.js'

// Pictures the staff give a catalogue record: only pictures stored by this service (given as
// the address the service answered, or in their stored form, as the media library hands them
// out), kept comma-separated in stored form. The columns that hold them are known to the media
// library, so that a picture in use is not deleted and a replaced one is repointed here too.

registerPictureUse({ kind: 'store', label: '门店', table: 'stores', column: 'image', nameColumn: 'name' })
registerPictureUse({ kind: 'spu', label: '车型与商品', table: 'spus', column: 'images', nameColumn: 'spu_name' })
registerPictureUse({ kind: 'spu-detail', label: '车型与商品图文', table: 'spus', column: 'image_text_content', nameColumn: 'spu_name' })
registerPictureUse({ kind: 'sku', label: '车型版本', table: 'skus', column: 'images', nameColumn: 'sku_name' })
registerPictureUse({ kind: 'car-item', label: '车型配置', table: 'sku_specs', column: 'head_image', nameColumn: 'name' })

/** The stored forms of `pictures`, comma-joined; a picture from elsewhere is refused naming `what`. */
export function storedPictures(urls: FileUrls, pictures: readonly string[], what: string): string {
  const given = pictures.map((p) => p.trim()).filter(Boolean)
  const stored = given.map((p) => storedPicture(urls, p))
  if (stored.some((p) => p === null)) throw badRequest(`${what}须从图片库选择`)
  return stored.join(',')
}

/** The public addresses of a stored comma-joined list, as a list. */
export function pictureList(urls: FileUrls, stored: string): string[] {
  return stored
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => urls.toPublic(s))
}
