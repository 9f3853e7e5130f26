import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import type { Database } from './types.js'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

// PostgreSQL answers count(*) and bigint columns as text; the API wants numbers.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export function createDb(config: Config): { db: Db; dialect: Dialect } {
  const url = config.databaseUrl
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      options: config.pgSchema ? `-c search_path=${quoteIdent(config.pgSchema)}` : undefined,
    })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  let file = ':memory:'
  if (url !== ':memory:') {
    file = url ? url.replace(/^(sqlite|file):/, '') : path.join(config.dataDir, 'orvanta.db')
    fs.mkdirSync(path.dirname(file), { recursive: true })
  }
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), dialect: 'sqlite' }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`bad schema name ${name}`)
  return name
}
