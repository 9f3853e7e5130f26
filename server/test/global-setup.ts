import crypto from 'node:crypto'
import pg from 'pg'

// Every run names its databases with a run mark of its own, so a run drops only what it made
// and never the databases of another run on the same PostgreSQL server.
const RUN = crypto.randomBytes(3).toString('hex')

/** Before the whole run: the mark the test files (forked after this) put into their database names. */
export function setup() {
  process.env.TEST_DB_RUN = RUN
}

/** After the whole run: drops the databases this run's test files made on PostgreSQL. */
export async function teardown() {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>(`select datname from pg_database where datname like $1`, [`orvanta\\_t\\_${RUN}\\_%`])
    for (const r of rows) {
      if (new RegExp(`^orvanta_t_${RUN}_[0-9a-f]{12}$`).test(r.datname)) await client.query(`drop database if exists ${r.datname} with (force)`)
    }
  } finally {
    await client.end()
  }
}
