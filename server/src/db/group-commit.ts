import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

/** What the driver needs of a better-sqlite3 handle (or of connection.ts's statement cache around one). */
export interface SqliteHandle {
  readonly inTransaction: boolean
  prepare(text: string): SqliteStatement
  close(): void
}

interface SqliteStatement {
  /** the statement answers rows */
  readonly reader: boolean
  /** the statement changes nothing */
  readonly readonly: boolean
  all(parameters: readonly unknown[]): unknown[]
  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint }
}

/**
 * SQLite with group commit. A commit on disk costs a flush of the log, and under load most of a
 * write's time went there. Here the writes that run during one turn of the event loop share one
 * SQLite transaction: each transaction runs inside a savepoint of its own (released on success,
 * rolled back to on failure, so a failing one leaves the others alone), a single write outside a
 * transaction joins as it is, and one COMMIT at the end of the turn writes them all at once.
 *
 * Nothing leaves before it is on disk: every use of the write connection that saw the shared
 * transaction open (its transactions, its single writes, reads that ran inside it) is given back
 * to its caller only after that COMMIT and after `durable()` (the flush of the log, run off the
 * main thread, so that the next group is built while the disk works); when either fails, each of
 * them fails with it. Members run one after another on the one write connection, so each sees the
 * ones before it as a transaction sees an earlier committed one. The shared transaction takes the
 * write lock when it opens (BEGIN IMMEDIATE), so another process's commit cannot slip in between.
 *
 * Single reads outside a transaction go to a second, read-only connection when there is one (a
 * database file; not `:memory:`): they see what is committed, never wait for a transaction, and
 * never see a member's work before its COMMIT. Without it they run on the write connection and,
 * when they saw a shared transaction open, wait for its COMMIT like a member.
 *
 * Only `db.transaction().execute()` and single statements are supported (no savepoints of the
 * caller's own, no controlled transactions, no streaming: the service uses none of them).
 */
export class GroupCommitDialect implements Dialect {
  constructor(
    private writer: SqliteHandle,
    private opts: GroupOptions = {},
  ) {}

  createDriver(): Driver {
    return new GroupCommitDriver(this.writer, this.opts.reader ?? null, this.opts.settled ?? (() => {}), this.opts.durable ?? (async () => {}))
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }

  createAdapter() {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

export interface GroupOptions {
  /** a read-only connection to the same file */
  reader?: SqliteHandle | null
  /** called after each shared transaction is committed or rolled back */
  settled?: () => void
  /** makes a commit durable (flushes the log); awaited before a member is answered */
  durable?: () => Promise<void>
}

/** One shared SQLite transaction and the callers waiting for its COMMIT. */
class Group {
  /** uses that joined, and how many had when the group was last looked at (a lone first one counts as none) */
  joined = 0
  joinedAtLastLook = 1
  readonly openedAt = performance.now()
  readonly done: Promise<void>
  resolve!: () => void
  reject!: (e: unknown) => void
  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve
      this.reject = reject
    })
    // a group that fails with nobody waiting must not end the process
    this.done.catch(() => {})
  }
}

const MEMBER = 'group_member'
/**
 * A group still gaining members waits for more, turn after turn, until it has this many or is
 * this old; a group that gained none in a turn commits at once (a lone write waits for nobody).
 * Under load a bigger group spreads its COMMIT over more writes.
 */
const GROUP_TARGET = 32
const GROUP_MAX_WAIT_MS = 2
const unsupported = (what: string) => () => Promise.reject(new Error(`${what} is not supported on SQLite here`))

class GroupCommitDriver implements Driver {
  private mutex = new Mutex()
  /** the shared transaction now open, if any */
  private group: Group | null = null
  private flushing = false

  constructor(
    readonly writer: SqliteHandle,
    readonly reader: SqliteHandle | null,
    private settled: () => void,
    private durable: () => Promise<void>,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // The write connection is taken only when a use needs it (a transaction, a write, a read
    // without a read connection): a single read on the read connection waits for nobody.
    return new Use(this)
  }

  /** Takes the write connection for `use`; it sees the shared transaction if one is open. */
  async take(use: Use): Promise<void> {
    await this.mutex.lock()
    use.holds = true
    use.seen = this.group
  }

  /** Opens the shared transaction unless it is open; `use` (holding the write connection) joins it. */
  join(use: Use): void {
    if (!this.group) {
      this.run('begin immediate')
      this.group = new Group()
    }
    this.group.joined++
    use.seen = this.group
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const use = connection as Use
    if (!use.holds) await this.take(use)
    this.join(use)
    this.run(`savepoint ${MEMBER}`)
    use.member = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as Use).member = false
    this.run(`release ${MEMBER}`)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as Use).member = false
    if (!this.group) return
    if (!this.writer.inTransaction) return this.lost()
    this.run(`rollback to ${MEMBER}`)
    this.run(`release ${MEMBER}`)
  }

  savepoint = unsupported('a savepoint inside a transaction')
  rollbackToSavepoint = unsupported('a savepoint inside a transaction')
  releaseSavepoint = unsupported('a savepoint inside a transaction')

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const use = connection as Use
    if (!use.holds) return
    const waitFor = use.seen
    use.holds = false
    use.seen = null
    if (this.group && !this.flushing) {
      this.flushing = true
      setImmediate(() => void this.flush())
    }
    this.mutex.unlock()
    if (waitFor) await waitFor.done
  }

  async destroy(): Promise<void> {
    await this.flush(true)
    this.writer.close()
    this.reader?.close()
  }

  /**
   * Commits the shared transaction once the write connection is free (the end of the loop's
   * turn; `now`: at once, when the handle closes), then lets the next group start while this
   * one's commit is made durable.
   */
  private async flush(now = false): Promise<void> {
    const open = this.group
    if (!now && open && open.joined < GROUP_TARGET && open.joined > open.joinedAtLastLook && performance.now() - open.openedAt < GROUP_MAX_WAIT_MS) {
      open.joinedAtLastLook = open.joined
      setImmediate(() => void this.flush())
      return
    }
    await this.mutex.lock()
    const group = this.group
    this.group = null
    this.flushing = false
    let committed = false
    try {
      if (!group) return
      try {
        this.run('commit')
        committed = true
      } catch (e) {
        if (this.writer.inTransaction) this.run('rollback')
        group.reject(e)
      }
      this.settled()
    } finally {
      this.mutex.unlock()
    }
    if (committed) await this.durable().then(group.resolve, group.reject)
  }

  /** SQLite ended the shared transaction by itself (a full disk, an I/O error): all of it is gone. */
  lost(): void {
    const group = this.group
    this.group = null
    this.settled()
    group?.reject(new Error('the database rolled the shared transaction back'))
  }

  private run(text: string): void {
    this.writer.prepare(text).run([])
  }
}

/** One use of the database, as Kysely acquires and releases it: a single statement or a transaction. */
class Use implements DatabaseConnection {
  holds = false
  member = false
  seen: Group | null = null

  constructor(private driver: GroupCommitDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled
    const { writer, reader } = this.driver
    if (!this.holds) {
      const statement = reader ? readStatement(reader, sql) : null
      if (statement) return { rows: statement.all(parameters) as R[] }
      await this.driver.take(this)
    }
    const statement = writer.prepare(sql)
    // a single write outside a transaction is committed (and answered) with the group
    if (!this.member && !statement.readonly) this.driver.join(this)
    const inTransactionBefore = writer.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      if (inTransactionBefore && !writer.inTransaction) {
        this.driver.lost()
        markAsAbortedTransactionErrorOrThrow(error)
      }
      throw error
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite here')
  }
}

/** The statement on the read connection, when it is a read the read connection can run. */
function readStatement(reader: SqliteHandle, sql: string): SqliteStatement | null {
  try {
    const statement = reader.prepare(sql)
    return statement.reader && statement.readonly ? statement : null
  } catch {
    // e.g. a table the write connection made in a transaction not yet committed
    return null
  }
}

class Mutex {
  private held: Promise<void> | undefined
  private free: (() => void) | undefined

  async lock(): Promise<void> {
    while (this.held) await this.held
    this.held = new Promise<void>((resolve) => (this.free = resolve))
  }

  unlock(): void {
    const free = this.free
    this.held = undefined
    this.free = undefined
    free?.()
  }
}
