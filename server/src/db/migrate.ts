/*
 * Runs the imported migrations through Kysely's Migrator and turns a reported failure into a
 * thrown error.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './connection.js'
import { migrations } from './migrations/index.js'

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/** Brings the schema up to date; the same migrations serve SQLite and PostgreSQL. */
export async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(), migrationTableSchema: schema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  // migrateToLatest returns failures instead of throwing them; results may be undefined when it
  // fails early, which leaves the migration name blank.
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
