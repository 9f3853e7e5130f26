/*
 * Manages the staff's picture library over HTTP. Adding and replacing both go through the local
 * upload helper, which takes the file from the multipart body, allows pictures only, and measures
 * it; the result then goes to the library functions with an audit entry. As the body is taken up
 * by the file, those two routes read their title or version from the query, while rename and
 * delete use a JSON body. The signed-in staff member must already be on the request.
 */
import multipart from '@fastify/multipart'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { ok } from '../../http/envelope.js'
import { PageFields } from '../../http/paging.js'
import { Id, IdParams, Text } from '../../http/schemas.js'
import { DEFAULT_LIMITS } from '../../limits.js'
import { MAX_UPLOAD_BYTES, readUpload } from '../files/upload.js'
import { addMedia, deleteMedia, listMedia, mediaItem, renameMedia, replaceMedia } from '../media/library.js'
import { auditOf } from '../staff-auth/guard.js'

/**
 * Gives each staff member a separate key, such as upload:staff:7 for id 7, so that one person's
 * uploads are not counted under another's.
 */
export const mediaBucket = (staffId: number) => `upload:staff:${staffId}`
/**
 * One limit for searching, uploading and renaming, so a title that can be saved can also be
 * searched for in full.
 */
export const MEDIA_TITLE_MAX = 60

const ListQuery = Type.Object({ title: Type.Optional(Text(MEDIA_TITLE_MAX)), ...PageFields })
const Version = Type.Object({ version: Id() })
const Rename = Type.Object({ version: Id(), title: Text(MEDIA_TITLE_MAX) })
const TitleQuery = Type.Object({ title: Type.Optional(Text(MEDIA_TITLE_MAX)) })
const VersionQuery = Type.Object({ version: Id() })

// The media library: upload, list, pick, rename, replace and delete pictures.
export default async function mediaRoutes(app: FastifyInstance) {
  // Registered again here although the document routes do so too: a Fastify plugin's additions
  // stay in its own scope, and these are sibling scopes.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  const s = app.services
  // A configuration without limits falls back to the defaults, so readUpload is always given some.
  const limits = s.config.limits ?? DEFAULT_LIMITS

  async function upload(request: Parameters<typeof readUpload>[0]) {
    // staff is filled in by the guard that the console installs before its routes; without it this
    // line would throw.
    const up = await readUpload(request, s, limits, mediaBucket(request.staff!.staffId), { picturesOnly: true })
    // Reads the picture's header, not its pixels. With animated set, sharp counts all frames as
    // one tall image, and limitInputPixels false keeps a large total from being refused.
    const meta = await sharp(up.buf, { animated: true, limitInputPixels: false }).metadata()
    // pageHeight is the height of one frame and so comes first: ten frames of 200 by 100 report a
    // height of 1000 but a pageHeight of 100, and 100 is kept. A still picture has no pageHeight
    // and uses height.
    return { name: up.name, mime: up.kind.mime, size: up.buf.length, width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0 }
  }

  app.get('/media', { config: { staff: 'media.manage' }, schema: { querystring: ListQuery } }, async (request) =>
    ok(await listMedia(s.db, s.urls, request.query as Static<typeof ListQuery>)),
  )

  app.get('/media/:id', { config: { staff: 'media.manage' }, schema: { params: IdParams() } }, async (request) =>
    ok(await mediaItem(s.db, s.urls, (request.params as { id: number }).id)),
  )

  // multipart: the picture in `file`; its title in the query
  app.post('/media', { config: { staff: 'media.manage' }, schema: { querystring: TitleQuery } }, async (request) => {
    const up = await upload(request)
    // A missing title becomes empty text, so addMedia gets a string either way.
    const title = (request.query as Static<typeof TitleQuery>).title ?? ''
    return ok(await addMedia(s.db, s.urls, { ...up, title }, request.staff!.staffId, auditOf(request, 'media.add')), '已上传')
  })

  app.post('/media/:id/rename', { config: { staff: 'media.manage' }, schema: { params: IdParams(), body: Rename } }, async (request) => {
    const b = request.body as Static<typeof Rename>
    return ok(await renameMedia(s.db, s.urls, (request.params as { id: number }).id, b.version, b.title, auditOf(request, 'media.rename')), '已保存')
  })

  // multipart: the new picture in `file`; the version read in the query
  app.post('/media/:id/replace', { config: { staff: 'media.manage' }, schema: { params: IdParams(), querystring: VersionQuery } }, async (request) => {
    // The new picture is read and measured before replaceMedia is called, so a refused upload
    // leaves the library entry as it was.
    const up = await upload(request)
    const { version } = request.query as Static<typeof VersionQuery>
    return ok(await replaceMedia(s.db, s.urls, (request.params as { id: number }).id, version, up, auditOf(request, 'media.replace')), '已替换')
  })

  app.post('/media/:id/delete', { config: { staff: 'media.manage' }, schema: { params: IdParams(), body: Version } }, async (request) => {
    await deleteMedia(s.db, (request.params as { id: number }).id, (request.body as Static<typeof Version>).version, auditOf(request, 'media.delete'))
    return ok(null, '已删除')
  })
}
