import type { Kysely } from 'kysely'

// Leases of the periodic jobs: one row per job, claimed by the instance that runs the
// period's turn (see server/src/jobs.ts).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('until', 'text', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_run_at', 'text', (c) => c.notNull())
    .execute()
  // Notifications are read by id from the newest known one on; old ones are swept by age.
  await db.schema.createIndex('push_queue_created').on('push_queue').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_queue_created').execute()
  await db.schema.dropTable('job_leases').execute()
}
