/*
 * Runs staff commands and checks what they leave in audit_log: a row for each change, none for a
 * read or a refused move, and a chain that shows tampering. The tests share one log that grows as
 * they run, so most of them count the rows first and look only at those added since. audit_head
 * keeps the seq and hash of the chain's end; commands that change something depend on it, and the
 * tests that disturb head or log put them back.
 */
import os from 'node:os'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendAuditNow, commandLineActor, verifyAudit } from '../src/modules/staff-auth/audit.js'
import { PERMISSIONS } from '../src/modules/staff-auth/permissions.js'
import { COMMAND_PERMISSIONS } from '../src/staff/audited.js'
import { commands } from '../src/staff/registry.js'
import { carOrderAt, staff } from './orders-reads-fixtures.js'
import { makeServer, signedInUser } from './helpers.js'

let app: FastifyInstance
let buyer: { id: number; token: string }

beforeAll(async () => {
  app = await makeServer()
  buyer = await signedInUser(app, '13700000051')
})
afterAll(() => app.close())

/**
 * Sorted by seq, so slicing off the earlier count leaves just the rows an action has added.
 */
const rows = () => app.services.db.selectFrom('audit_log').selectAll().orderBy('seq').execute()
const statusOf = async (id: number) => (await app.services.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('staff commands write the audit log', () => {
  it.each([
    { cmd: 'confirm-deposit', from: 1, to: 2, permission: 'payments.confirm' },
    { cmd: 'production-start', from: 2, to: 3, permission: 'orders.production' },
    { cmd: 'production-end', from: 3, to: 4, permission: 'orders.production' },
    { cmd: 'confirm-final', from: 5, to: 6, permission: 'payments.confirm' },
  ])('should record order $cmd with who, permission, record and the status before and after', async ({ cmd, from, to, permission }) => {
    // The order starts at the status the command expects. With from 1 and to 2, before_json must
    // be {"status":1} and after_json {"status":2}.
    const id = await carOrderAt(app, buyer.id, from)
    const before = (await rows()).length
    const res = await staff(app, 'order', cmd, '--id', String(id))
    expect(res.code).toBe(0)
    const added = (await rows()).slice(before)
    expect(added).toHaveLength(1)
    // A command has no staff account behind it, so staff_id is null and the actor is the operating
    // system's user name after a prefix. The JSON columns are compared as exact text, so their
    // spacing counts as well.
    expect(added[0]).toMatchObject({
      actor: `命令行:${os.userInfo().username}`,
      staff_id: null,
      permission,
      action: `order.${cmd}`,
      outcome: 'done',
      record_kind: 'order',
      record_id: String(id),
      before_json: JSON.stringify({ status: from }),
      after_json: JSON.stringify({ status: to }),
    })
  })

  it('should write no row for a refused move, and none for a read', async () => {
    const id = await carOrderAt(app, buyer.id, 0)
    const before = (await rows()).length
    // An order at status 0 cannot start production, so the command exits with 1. The unchanged
    // count below covers both this refusal and the list command.
    expect((await staff(app, 'order', 'production-start', '--id', String(id))).code).toBe(1)
    expect((await staff(app, 'order', 'list')).code).toBe(0)
    expect(await rows()).toHaveLength(before)
  })

  it('should keep the move undone when its audit row cannot be written (one transaction)', async () => {
    const id = await carOrderAt(app, buyer.id, 1)
    const head = await app.services.db.selectFrom('audit_head').selectAll().executeTakeFirstOrThrow()
    // Without the head row the audit entry cannot be appended, and the command fails. The status
    // still being 1 shows that the move was rolled back together with it.
    await app.services.db.deleteFrom('audit_head').execute()
    try {
      expect((await staff(app, 'order', 'confirm-deposit', '--id', String(id))).code).toBe(1)
      expect(await statusOf(id)).toBe(1)
    } finally {
      // Runs even if an expectation fails, since later tests on this database could write no audit
      // row without the head.
      await app.services.db.insertInto('audit_head').values(head).execute()
    }
  })

  it('should record the commands that change other records, with their reason', async () => {
    const before = (await rows()).length
    expect((await staff(app, 'app-version', 'publish', '--version', '9.9.1', '--content', '修复'))).toMatchObject({ code: 0 })
    expect((await staff(app, 'app-version', 'withdraw', '--version', '9.9.1'))).toMatchObject({ code: 0 })
    const added = (await rows()).slice(before)
    // The record id is the version text, not a row number. Withdrawing adds a second row and
    // leaves the first as it was.
    expect(added.map((r) => [r.action, r.record_kind, r.record_id])).toEqual([
      ['app-version.publish', 'app_version', '9.9.1'],
      ['app-version.withdraw', 'app_version', '9.9.1'],
    ])
  })

  it('should list rows by who and record, and refuse a bad filter', async () => {
    const id = await carOrderAt(app, buyer.id, 1)
    await staff(app, 'order', 'confirm-deposit', '--id', String(id))
    // The filter is written as kind:id. The order is new and has made one move, so exactly one
    // line must come back.
    const listed = await staff(app, 'audit', 'list', '--record', `order:${id}`)
    expect(listed.code).toBe(0)
    expect(listed.out.trim().split('\n')).toHaveLength(1)
    expect(listed.out).toContain('order.confirm-deposit（payments.confirm）')
    expect((await staff(app, 'audit', 'list', '--who', 'nobody')).out).toContain('没有审计记录')
    // The date has the right shape, but there is no month 13 and no day 45. Exit code 2 marks a
    // bad argument, while a refused move gives 1.
    expect((await staff(app, 'audit', 'list', '--since', '2020-13-45')).code).toBe(2)
  })
})

describe('the audited commands', () => {
  it('should name only real commands, each with a permission of the table', () => {
    for (const [line, permission] of Object.entries(COMMAND_PERMISSIONS)) {
      // A key is a command name, optionally followed by a sub-command. With one word, sub is
      // undefined and the usage check is skipped. The line passed to expect names the key that
      // failed.
      const [name, sub] = line.split(' ')
      expect(commands[name!], line).toBeDefined()
      // The sub-command is looked for in the usage text, so renaming it there without changing the
      // permission table fails here.
      if (sub) expect(commands[name!]!.usage, line).toContain(sub)
      expect(Object.keys(PERMISSIONS), line).toContain(permission)
    }
  })

  it('should make a staff account from the command line, showing its secret this once', async () => {
    const made = await staff(app, 'staff-user', 'add', '--name', '李四', '--role', 'finance,service')
    expect(made.code).toBe(0)
    // Kept so that the list output below can be searched for it. The pattern is 32 base32
    // characters of 5 bits each, which makes 160 bits.
    const secret = /动态码密钥：([A-Z2-7]{32})/.exec(made.out)?.[1]
    expect(secret).toBeDefined()
    expect(made.out).toMatch(/初始密码：\S{16}/)
    expect(made.out).toContain(`otpauth://totp/`)
    expect(made.out).toContain('▄')
    const list = await staff(app, 'staff-user', 'list')
    expect(list.out).toContain('李四  财务、客服  启用（待首次改密）')
    expect(list.out).not.toContain(secret!)
    // Both refused adds are read from the output: a name already taken, and a role that does not
    // exist.
    expect((await staff(app, 'staff-user', 'add', '--name', '李四', '--role', 'finance')).out).toContain('员工 李四 已存在')
    expect((await staff(app, 'staff-user', 'add', '--name', '王五', '--role', 'root')).out).toContain('未知角色：root')
    // The account made above is the first in this database and so has id 1.
    expect((await staff(app, 'audit', 'list', '--record', 'staff_user:1')).out).toContain('staff-user.add（staff.manage）')
  })

  it('should record a push to a user with what was sent', async () => {
    const before = (await rows()).length
    expect((await staff(app, 'push', '--phone', '13700000051', '--type', '1', '--title', '通知', '--content', '您好')).code).toBe(0)
    // Matching against an array also checks its length, so the push has written exactly one row.
    // It is filed under the buyer, whose phone number the command was given.
    expect((await rows()).slice(before)).toMatchObject([{ action: 'push', permission: 'push.send', record_kind: 'user', record_id: String(buyer.id), after_json: expect.stringContaining('"title":"通知"') }])
  })
})

describe('the audit chain', () => {
  // Each change goes straight to audit_log and leaves audit_head alone, as if somebody had edited
  // the table by hand.
  const tamper: Array<{ name: string; change: () => Promise<unknown> }> = [
    { name: 'a row changed', change: () => app.services.db.updateTable('audit_log').set({ reason: '改过' }).where('seq', '=', 2).execute() },
    { name: 'a row removed', change: () => app.services.db.deleteFrom('audit_log').where('seq', '=', 2).execute() },
    { name: 'the last row removed', change: async () => {
      // With the end cut off, the rows that remain still fit each other; it is the head, with its
      // higher seq, that gives the loss away.
      const last = await app.services.db.selectFrom('audit_log').select('seq').orderBy('seq', 'desc').executeTakeFirstOrThrow()
      await app.services.db.deleteFrom('audit_log').where('seq', '=', last.seq).execute()
    } },
    { name: 'a row inserted', change: async () => {
      const r = await app.services.db.selectFrom('audit_log').selectAll().where('seq', '=', 2).executeTakeFirstOrThrow()
      // The id is left out so that the database gives a new one; the other columns are copied from
      // row 2.
      const { id: _id, ...copy } = r
      // Rows from 3 upwards move up by 1000, so row 3 becomes 1003 and seq 3 is free for the copy.
      await app.services.db.updateTable('audit_log').set((eb) => ({ seq: eb('seq', '+', 1000) })).where('seq', '>=', 3).execute()
      await app.services.db.insertInto('audit_log').values({ ...copy, seq: 3, reason: '插入' }).execute()
    } },
  ]

  it.each(tamper)('should pass untouched and fail after $name', async ({ change }) => {
    const actor = commandLineActor()
    // Four appended rows make sure that seq 2 and 3 exist even when one of these cases runs alone.
    for (let i = 0; i < 4; i++) await appendAuditNow(app.services.db, actor, { permission: 'orders.read', action: 'test', outcome: 'done', kind: 'order', id: i })
    expect((await staff(app, 'audit', 'verify')).code).toBe(0)
    // Taken after the check has passed and before the change, so what is put back later is a chain
    // known to be whole.
    const saved = await rows()
    const head = await app.services.db.selectFrom('audit_head').selectAll().executeTakeFirstOrThrow()
    await change()
    try {
      const res = await staff(app, 'audit', 'verify')
      expect(res.code).toBe(1)
      expect(res.out).toContain('审计日志已被改动')
    } finally {
      // put the chain back as it was for the next case
      await app.services.db.deleteFrom('audit_log').execute()
      // Rows return with their saved id, seq and hash. The log was emptied first because a change
      // may have added, removed or renumbered rows.
      for (const r of saved) await app.services.db.insertInto('audit_log').values(r).execute()
      await app.services.db.updateTable('audit_head').set({ seq: head.seq, hash: head.hash }).where('id', '=', 1).execute()
    }
    // Proves that the repair worked, so that a failure in the next case is its own.
    expect((await verifyAudit(app.services.db)).problems).toEqual([])
  })

  it('should keep one chain when many actions append at once', async () => {
    const actor = commandLineActor()
    const before = (await rows()).length
    // All twelve appends start without waiting for each other. If two of them built on the same
    // last row, the chain would fork or a seq would appear twice.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => appendAuditNow(app.services.db, actor, { permission: 'orders.read', action: 'race', outcome: 'done', kind: 'order', id: i })),
    )
    const all = await rows()
    expect(all).toHaveLength(before + 12)
    // The whole log must read 1, 2, 3 and so on without a gap. Number() evens out a driver that
    // returns seq as text.
    expect(all.map((r) => Number(r.seq))).toEqual(all.map((_, i) => i + 1))
    expect(await verifyAudit(app.services.db)).toMatchObject({ checked: all.length, problems: [] })
  })
})

