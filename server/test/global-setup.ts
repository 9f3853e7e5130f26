import pg from 'pg'

/** After the whole run: drops the databases the test files made on PostgreSQL. */
export async function teardown() {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>(`select datname from pg_database where datname like 'orvanta\\_t\\_%'`)
    for (const r of rows) {
      if (/^orvanta_t_[0-9a-f]{12}$/.test(r.datname)) await client.query(`drop database if exists ${r.datname} with (force)`)
    }
  } finally {
    await client.end()
  }
}
