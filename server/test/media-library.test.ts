/*
 * Drives the staff media endpoints on one shared server, signed in as a staff member with the
 * content role. Only readable pictures are taken in, a picture that a registered table column
 * still mentions cannot be deleted, and replacing or renaming with an outdated version is refused
 * with 409. Each test uploads the pictures it works on and removes the sys_config rows it adds, so
 * the tests do not lean on each other's records.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureUses, registerPictureUse } from '../src/modules/media/library.js'
import { race, tally } from './race.js'
import { as, png, uploadMedia, type Who } from './content-fixtures.js'
import { makeServer } from './helpers.js'
import { readyStaff } from './staff-fixtures.js'

let app: FastifyInstance
let who: Who

beforeAll(async () => {
  app = await makeServer()
  who = (await readyStaff(app, 'media-content', ['content'])).who
})
afterAll(() => app.close())

describe('the media library', () => {
  it('should take a picture by the upload rules and list it newest first', async () => {
    const a = await uploadMedia(app, who, '封面一')
    // Width and height differ here, so an answer with the two swapped would be noticed.
    const b = await uploadMedia(app, who, '封面二', await png('#aa3300', 80, 50))
    expect([a.status, b.status]).toEqual([200, 200])
    expect(b.data).toMatchObject({ title: '封面二', width: 80, height: 50, mime: 'image/png', version: 1 })
    expect(b.data.url).toMatch(/^http:\/\/test\.local\/files\/[a-f0-9]{32}\.png$/)
    const list = await as(app, who, 'GET', '/api/staff/media?title=封面')
    expect(list.data.rows.slice(0, 2).map((r: { title: string }) => r.title)).toEqual(['封面二', '封面一'])
    const audit = await app.services.db.selectFrom('audit_log').select(['record_kind', 'action', 'actor']).where('record_kind', '=', 'media').execute()
    expect(audit).toContainEqual({ record_kind: 'media', action: 'media.add', actor: 'media-content' })
  })

  // The content decides, not the name or title. The third body begins with the eight-byte PNG
  // signature, so it is recognised as a picture and fails only when it is read further, which is
  // why its message differs from the other two.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.4\n%…'), '只能上传 JPG、PNG、WebP、GIF 图片'],
    ['a script named like a picture', Buffer.from('<script>alert(1)</script>'), '只能上传 JPG、PNG、WebP、GIF 图片'],
    ['a truncated picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), '图片已损坏或格式不正确'],
  ])('should refuse %s', async (_n, body, msg) => {
    const res = await uploadMedia(app, who, 'x', body)
    expect([res.status, res.msg]).toEqual([400, msg])
  })

  it('should refuse a title with a control character', async () => {
    const res = await uploadMedia(app, who, 'a\u0001b')
    expect(res.status).toBe(400)
  })

  it('should refuse to delete a picture in use, saying where, and delete it once unused', async () => {
    // A registered use names a table column in which picture paths may occur. The test borrows
    // sys_config for this, with config_key as the id. No name column is given, so the use found
    // below shows its id as its name.
    registerPictureUse({ kind: 'test-holder', label: '测试记录', table: 'sys_config', column: 'config_value', idColumn: 'config_key' })
    const m = await uploadMedia(app, who, '在用')
    // The path sits inside a piece of HTML, so a use has to be found within the text and not by
    // comparing the whole column value.
    await app.services.db.insertInto('sys_config').values({ config_key: 'holder', config_value: `<p><img src="${m.data.file}"></p>` }).execute()
    expect(await pictureUses(app.services.db, m.data.file)).toEqual([{ kind: 'test-holder', label: '测试记录', id: 'holder', name: 'holder' }])
    const refused = await as(app, who, 'POST', `/api/staff/media/${m.data.id}/delete`, { version: 1 })
    expect([refused.status, refused.msg]).toEqual([409, '该图片正在使用中，不能删除：测试记录 holder'])
    await app.services.db.deleteFrom('sys_config').where('config_key', '=', 'holder').execute()
    // Version 1 is still right here, because the refused delete did not raise it.
    const done = await as(app, who, 'POST', `/api/staff/media/${m.data.id}/delete`, { version: 1 })
    expect(done.status).toBe(200)
    expect((await as(app, who, 'GET', `/api/staff/media/${m.data.id}`)).status).toBe(404)
    // the stored file stays
    expect((await app.inject({ method: 'GET', url: `/${m.data.file}` })).statusCode).toBe(200)
  })

  it('should point every registered use at the new file when a picture is replaced', async () => {
    // The test before may have registered the same use already. The replacement must still report
    // one repointed record, so a holder may not be counted twice.
    registerPictureUse({ kind: 'test-holder', label: '测试记录', table: 'sys_config', column: 'config_value', idColumn: 'config_key' })
    const m = await uploadMedia(app, who, '换图')
    // The value holds two paths, and only the one of this picture may change. The second path
    // belongs to another file and must come through as it was, along with the JSON around it.
    await app.services.db.insertInto('sys_config').values({ config_key: 'holder2', config_value: `["${m.data.file}","files/${'0'.repeat(32)}.png"]` }).execute()
    // The title is sent empty, and the picture keeps the one it had. Replacing keeps the id as
    // well, but raises the version to 2 and gives the picture a new file path.
    const up = await uploadMedia(app, who, '', await png('#00aa00'), `/api/staff/media/${m.data.id}/replace?version=1`)
    expect(up.status, up.msg).toBe(200)
    expect(up.data).toMatchObject({ id: m.data.id, title: '换图', version: 2, repointed: 1 })
    const held = await app.services.db.selectFrom('sys_config').select('config_value').where('config_key', '=', 'holder2').executeTakeFirstOrThrow()
    expect(held.config_value).toBe(`["${up.data.file}","files/${'0'.repeat(32)}.png"]`)
    // the old version number is refused
    const stale = await uploadMedia(app, who, '', await png('#0000aa'), `/api/staff/media/${m.data.id}/replace?version=1`)
    expect([stale.status, stale.msg]).toEqual([409, '该内容已被他人修改，请刷新后再试'])
    await app.services.db.deleteFrom('sys_config').where('config_key', '=', 'holder2').execute()
  })

  it('should let one of two renames at once win and refuse the other', async () => {
    const m = await uploadMedia(app, who, '原名')
    // Both requests name version 1. Whichever is stored first raises it to 2, so the other no
    // longer matches and gets the 409. The winner is not fixed, which is why the title to compare
    // with is taken from the successful answer.
    const answers = await race(app, 2, (i) => ({ method: 'POST', url: `/api/staff/media/${m.data.id}/rename`, payload: { version: 1, title: `新名${i}` }, headers: { cookie: who.cookie, 'x-csrf-token': who.csrf } }))
    expect(tally(answers)).toEqual({ '200 已保存': 1, '409 该内容已被他人修改，请刷新后再试': 1 })
    const winner = answers.find((a) => a.code === 200)!
    expect((await as(app, who, 'GET', `/api/staff/media/${m.data.id}`)).data).toMatchObject({ title: winner.data.title, version: 2 })
  })
})
