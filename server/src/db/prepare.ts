import pg from 'pg'
import type { Services } from '../services.js'
import { migrate } from './migrate.js'
import { seed } from './seed/index.js'

/** Key of the session-level advisory lock that start-ups on one PostgreSQL database take in turn. */
const PREPARE_LOCK = 741_016_001

/**
 * Brings the database up to date and seeds what is missing. On PostgreSQL several
 * instances (and staff commands) may start at once on one database: each holds an advisory
 * lock on a connection of its own while it migrates and seeds, so they do it one after the
 * other and the later ones find the work done. SQLite has one process and needs no lock.
 */
export async function prepareDatabase(s: Services): Promise<void> {
  if (s.dialect !== 'postgres') {
    await migrate(s.db, s.config.pgSchema)
    await seed(s)
    return
  }
  const lock = new pg.Client({ connectionString: s.config.databaseUrl })
  // A dropped lock connection (the server restarted) must not end the process unheard: the
  // start-up fails with it instead, as the lock it held is gone.
  let lost: Error | null = null
  lock.on('error', (err) => (lost = err))
  await lock.connect()
  try {
    await lock.query('select pg_advisory_lock($1)', [PREPARE_LOCK])
    await migrate(s.db, s.config.pgSchema)
    await seed(s)
    if (lost) throw lost
  } finally {
    // Ending the session releases the lock whatever happened above.
    await lock.end().catch(() => undefined)
  }
}
