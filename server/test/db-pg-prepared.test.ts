import crypto from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createDb, type Db } from '../src/db/connection.js'
import { MAX_NAMED, statementName } from '../src/db/pg-prepared.js'
import { TEST_DB_PREFIX } from './helpers.js'

// Each pooled PostgreSQL connection prepares the service's statements once and then only binds
// and runs them (src/db/pg-prepared.ts).
const PG = process.env.TEST_DATABASE_URL

describe('statement names', () => {
  it.each([
    ['a read with arguments', 'select "id" from "t" where "id" = $1', true, true],
    ['a write with arguments', 'update "t" set "n" = $1 where "id" = $2', true, true],
    ['a common table expression', 'with o as (insert into "t" ("n") values ($1) returning "id") select "id" from o', true, true],
    ['a statement without arguments', 'select 1', false, false],
    ['transaction control', 'begin', false, false],
    ['a schema change', 'alter table "t" add column "x" integer default $1', true, false],
  ])('%s', (_, text, hasArguments, named) => {
    expect(statementName(text, hasArguments) !== undefined).toBe(named)
  })

  it('gives one text one name, and different texts different names', () => {
    const a = statementName('select "id" from "names_a" where "id" = $1', true)
    expect(statementName('select "id" from "names_a" where "id" = $1', true)).toBe(a)
    expect(statementName('select "id" from "names_b" where "id" = $1', true)).not.toBe(a)
    expect(MAX_NAMED).toBeGreaterThan(100)
  })
})

describe.skipIf(!PG)('prepared statements on PostgreSQL', () => {
  let db: Db
  let admin: pg.Client
  const dbName = `${TEST_DB_PREFIX}${crypto.randomBytes(6).toString('hex')}`
  beforeAll(async () => {
    admin = new pg.Client({ connectionString: PG })
    await admin.connect()
    await admin.query(`create database ${dbName}`)
    const u = new URL(PG!)
    u.pathname = `/${dbName}`
    db = createDb(loadConfig({ DATABASE_URL: u.toString() })).db
    await sql`create table prep (id integer primary key, name text not null)`.execute(db)
    await sql`insert into prep values (1, '甲'), (2, '乙')`.execute(db)
  })
  afterAll(async () => {
    await db?.destroy()
    await admin.query(`drop database if exists ${dbName} with (force)`)
    await admin.end()
  })

  const byId = (d: Db, id: number) => d.selectFrom('prep' as never).selectAll().where('id' as never, '=', id as never).execute()

  it('prepares a statement once per connection and answers each call with its own arguments', async () => {
    await db.connection().execute(async (c) => {
      expect(await byId(c, 1)).toEqual([{ id: 1, name: '甲' }])
      expect(await byId(c, 2)).toEqual([{ id: 2, name: '乙' }])
      expect(await byId(c, 3)).toEqual([])
      const kept = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(c)
      const mine = kept.rows.filter((r) => r.statement.includes('"prep"'))
      expect(mine).toHaveLength(1)
      expect(mine[0]!.name).toBe(statementName(mine[0]!.statement, true))
    })
  })

  it('keeps working when a table changes shape under a kept plan', async () => {
    await db.connection().execute(async (c) => {
      expect(await byId(c, 1)).toEqual([{ id: 1, name: '甲' }])
      // another instance's migration, on another connection
      const u = new URL(PG!)
      u.pathname = `/${dbName}`
      const other = new pg.Client({ connectionString: u.toString() })
      await other.connect()
      await other.query(`alter table prep add column extra text not null default 'x'`).finally(() => other.end())
      expect(await byId(c, 1)).toEqual([{ id: 1, name: '甲', extra: 'x' }])
      expect(await byId(c, 2)).toEqual([{ id: 2, name: '乙', extra: 'x' }])
    })
  })
})
