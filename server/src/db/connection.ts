import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { watchWrites } from './changes.js'
import { GroupCommitDialect } from './group-commit.js'
import { watchLink } from './link.js'
import { int8ToNumber } from './int8.js'
import { PreparingClient } from './pg-prepared.js'
import { TableNotices } from './table-notices.js'
import type { Database } from './types.js'

export type Dialect = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

// PostgreSQL answers count(*) and bigint columns as text; the API wants numbers.
pg.types.setTypeParser(20, int8ToNumber)
pg.types.setTypeParser(1700, (v) => Number(v))

const noticesByDb = new WeakMap<Db, TableNotices>()

/** The table notices a PostgreSQL handle made by createDb listens to (undefined on SQLite). */
export function noticesOf(db: Db): TableNotices | undefined {
  return noticesByDb.get(db)
}

export function createDb(config: Config): { db: Db; dialect: Dialect } {
  const url = config.databaseUrl
  if (/^postgres(ql)?:\/\//.test(url)) {
    const options = config.pgSchema ? `-c search_path=${quoteIdent(config.pgSchema)}` : undefined
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // each connection prepares the service's statements once (pg-prepared.ts)
      Client: PreparingClient,
      options,
    })
    watchLink(pool)
    // other instances' writes to the catalogue arrive as notices (table-notices.ts)
    const notices = new TableNotices(url, options)
    const watch = watchWrites((tables) => (notices.covers(tables) ? notices.generation(tables) : null))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [watch.plugin] })
    watch.register(db)
    noticesByDb.set(db, notices)
    // the listener closes with the handle
    const destroy = db.destroy.bind(db)
    db.destroy = async () => {
      await notices.close()
      await destroy()
    }
    return { db, dialect: 'postgres' }
  }
  let file = ':memory:'
  if (url !== ':memory:') {
    file = url ? url.replace(/^(sqlite|file):/, '') : path.join(config.dataDir, 'orvanta.db')
    fs.mkdirSync(path.dirname(file), { recursive: true })
  }
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  // A commit is on disk before its answer leaves: the log (the -wal file) is flushed after each
  // COMMIT, before any of the transactions it carries is answered (group-commit.ts), off the main
  // thread. SQLite itself does not flush at COMMIT (NORMAL); it still flushes the log before and
  // the database after each checkpoint, so the file stays sound after a crash or power cut.
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // savepoint journals in memory (every transaction is a savepoint of a shared one)
  sqlite.pragma('temp_store = MEMORY')
  // single reads on a connection of their own: they see what is committed and wait for no write
  let reader: SqliteDatabase.Database | null = null
  if (file !== ':memory:') {
    reader = new SqliteDatabase(file)
    reader.pragma('query_only = ON')
    reader.pragma('busy_timeout = 5000')
  }
  // another process's commits (a staff command) change data_version; an in-memory database has no other
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  const watch = watchWrites(file === ':memory:' ? () => 0 : () => dataVersion.get() as number)
  const dialect = new GroupCommitDialect(cachingStatements(sqlite), {
    reader: reader && cachingStatements(reader),
    settled: () => watch.changes.settle(),
    durable: file === ':memory:' ? undefined : logFlusher(file),
  })
  const db = new Kysely<Database>({ dialect, plugins: [watch.plugin] })
  watch.register(db)
  return { db, dialect: 'sqlite' }
}

/**
 * Flushes the database's log to disk in the thread pool, opened anew each time (SQLite may have
 * made the file again); the first time also the folder, which holds the log's name. Without a
 * log (all of it checkpointed and the file removed) the database file itself is flushed.
 */
function logFlusher(file: string): () => Promise<void> {
  let folderFlushed = false
  const flush = async (name: string) => {
    const handle = await fs.promises.open(name, 'r')
    try {
      await handle.sync()
    } finally {
      await handle.close()
    }
  }
  const flushLog = async () => {
    try {
      await flush(`${file}-wal`)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      await flush(file)
    }
    if (!folderFlushed) {
      // where a folder cannot be opened and flushed (Windows), its entries are the system's to keep
      await flush(path.dirname(file)).catch(() => {})
      folderFlushed = true
    }
  }
  return flushLog
}

/** Statements worth keeping: queries, writes and transaction control; schema changes are prepared anew. */
const CACHEABLE = /^\s*(select|insert|update|delete|with|replace|begin|commit|rollback|savepoint|release)\b/i

/**
 * better-sqlite3 as Kysely's SQLite dialect uses it, with prepared statements kept by their SQL
 * text (the dialect would prepare every query anew). At most `max` are kept, the least recently
 * used going first. SQLite prepares a kept statement again by itself after a schema change; a
 * statement still being iterated is never handed out twice.
 */
export function cachingStatements(sqlite: SqliteDatabase.Database, max = 500) {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close() {
      kept.clear()
      sqlite.close()
    },
    prepare(text: string): SqliteDatabase.Statement {
      const found = kept.get(text)
      if (found && !found.busy) {
        kept.delete(text)
        kept.set(text, found)
        return found
      }
      const statement = sqlite.prepare(text)
      if (!found && CACHEABLE.test(text)) {
        kept.set(text, statement)
        if (kept.size > max) kept.delete(kept.keys().next().value!)
      }
      return statement
    },
    /** how many statements are kept (for tests) */
    get size() {
      return kept.size
    },
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`bad schema name ${name}`)
  return name
}
