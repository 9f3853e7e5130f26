import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { Db } from './connection.js'

/**
 * Counts the writes this process makes, per table: every insert, update, delete or merge that
 * goes through the database handle (transactions included) moves its table's count on. A raw SQL
 * statement that writes moves every count on, since its tables are not known.
 *
 * A write is counted when it is sent, which is before its transaction commits: a read on another
 * connection may still see the table as it was. The database handle therefore calls `settle()`
 * after each commit or rollback, which moves the counts of the tables written since once more.
 */
export class TableChanges {
  private counts = new Map<string, number>()
  private everything = 0
  private unsettled = new Set<string | null>()

  /**
   * @param outside a number that changes whenever another connection (another process) has
   * committed to the given tables, where the database can tell (SQLite's data_version for any
   * table; on PostgreSQL the notices of db/table-notices.ts for the tables they cover); null
   * where it cannot tell for these tables (now).
   */
  constructor(private outside?: (tables: readonly string[]) => number | null) {}

  /** A number that changes whenever one of `tables` was written since. */
  version(tables: readonly string[]): number {
    let v = this.everything
    for (const t of tables) v += this.counts.get(t) ?? 0
    return v
  }

  /**
   * As version(), and also changed by every commit of another process; null where such commits
   * cannot be seen (on PostgreSQL, where other instances write too: tables without notices, or
   * while the listener is not connected).
   */
  stamp(tables: readonly string[]): string | null {
    const outside = this.outside?.(tables)
    return outside === undefined || outside === null ? null : `${this.version(tables)}:${outside}`
  }

  touch(table: string | null): void {
    if (table === null) this.everything++
    else this.counts.set(table, (this.counts.get(table) ?? 0) + 1)
    this.unsettled.add(table)
  }

  /** The writes counted so far are committed or rolled back. */
  settle(): void {
    const tables = [...this.unsettled]
    this.unsettled.clear()
    for (const t of tables) this.touch(t)
    this.unsettled.clear()
  }
}

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null
  const n = node as unknown as { kind: string; table?: { identifier?: { name?: string } }; node?: OperationNode }
  if (n.kind === 'TableNode') return n.table?.identifier?.name ?? null
  if (n.kind === 'AliasNode') return tableName(n.node)
  return null
}

const RAW_WRITE = /\b(insert|update|delete|replace|merge|truncate|drop|alter|create)\b/i

/** Which tables a query writes: [] for a read, [null] when it writes but its tables are unknown. */
export function writtenTables(node: RootOperationNode): (string | null)[] {
  const n = node as unknown as Record<string, any>
  switch (node.kind) {
    case 'SelectQueryNode':
      return []
    case 'InsertQueryNode':
      return [tableName(n.into)]
    case 'UpdateQueryNode':
      return [tableName(n.table)]
    case 'DeleteQueryNode':
      return (n.from?.froms ?? [null]).map((f: OperationNode) => tableName(f))
    case 'MergeQueryNode':
      return [tableName(n.into)]
    case 'RawNode':
      return RAW_WRITE.test((n.sqlFragments ?? []).join(' ')) ? [null] : []
    default:
      // schema changes and anything else unknown
      return [null]
  }
}

class WatchWrites implements KyselyPlugin {
  constructor(readonly changes: TableChanges) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    for (const t of writtenTables(args.node)) this.changes.touch(t)
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

const registry = new WeakMap<object, TableChanges>()

/** A plugin for a new database handle that counts its writes; `changesOf(db)` answers them. */
export function watchWrites(outside?: (tables: readonly string[]) => number | null): { plugin: KyselyPlugin; changes: TableChanges; register(db: Db): void } {
  const changes = new TableChanges(outside)
  return { plugin: new WatchWrites(changes), changes, register: (db) => void registry.set(db, changes) }
}

/** The write counts of a handle made by createDb (undefined for any other handle). */
export function changesOf(db: Db): TableChanges | undefined {
  return registry.get(db)
}

/** The write counts behind a query executor (of a handle made by createDb, or of a transaction of one). */
export function changesOfExecutor(executor: { readonly plugins: readonly KyselyPlugin[] }): TableChanges | undefined {
  for (const p of executor.plugins) if (p instanceof WatchWrites) return p.changes
  return undefined
}
