/*
 * Adds three tables (`media`, `comment_bans`, `dict_versions`) and extends five existing ones with
 * columns for versions, states and times. Existing rows take the column defaults, so their
 * versions start at 1 and their new nullable times are null. `down` works backwards through the
 * same steps, and the values in the dropped columns and tables are lost.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// What the console's content pages keep: the media library, versions of the records staff
// edit (the conditional update checks them), publication times of articles, the state of
// comments and who may not comment, the banners' titles and showing window, and every version
// of a dictionary entry.
export async function up(db: Kysely<any>): Promise<void> {
  // `deleted` is a flag on a row that stays, so the unique `file` remains taken after a media item
  // is marked deleted.
  await withId(db, db.schema.createTable('media'))
    .addColumn('file', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('media_live').on('media').columns(['deleted', 'id']).execute()

  // A NOT NULL column added to a table with rows needs a default, or the statement fails. The
  // version lets an update name the one it read: if two editors both read 3, the first update
  // moves the row to 4 and the second, still asking for 3, matches no row.
  await db.schema.alterTable('articles').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('articles').addColumn('publish_at', 'text').execute()
  await db.schema.alterTable('articles').addColumn('updated_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  // With `status` first, the articles of one status due by a given time form a single range of the
  // index; a null `publish_at` never matches such a comparison.
  await db.schema.createIndex('articles_scheduled').on('articles').columns(['status', 'publish_at']).execute()
  await db.schema.alterTable('article_classifies').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()

  await db.schema.alterTable('article_comments').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('article_comments').addColumn('state_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('article_comments_state').on('article_comments').columns(['article_id', 'state', 'id']).execute()
  // The user's id is the key, so a user has at most one ban and a new one has to replace or update
  // it. `until` is required, so each ban carries an end.
  await db.schema
    .createTable('comment_bans')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('until', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('business_images').addColumn('title', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('business_images').addColumn('link_kind', 'text', (c) => c.notNull().defaultTo('')).execute()
  // Either end of the window may be null, and both are for banners that already exist, so readers
  // have to handle null on each side.
  await db.schema.alterTable('business_images').addColumn('show_from', 'text').execute()
  await db.schema.alterTable('business_images').addColumn('show_until', 'text').execute()
  await db.schema.alterTable('business_images').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()

  await db.schema.alterTable('dict_data').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // The constraint keeps one row per entry and version, so two writers cannot both record the same
  // version. `dict_id` has no foreign key, so the history outlasts a deleted entry.
  await withId(db, db.schema.createTable('dict_versions'))
    .addColumn('dict_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('dict_label', 'text', (c) => c.notNull())
    .addColumn('dict_value', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('dict_versions_one', ['dict_id', 'version'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dict_versions').execute()
  await db.schema.alterTable('dict_data').dropColumn('version').execute()
  for (const c of ['version', 'show_until', 'show_from', 'link_kind', 'title']) await db.schema.alterTable('business_images').dropColumn(c).execute()
  await db.schema.dropTable('comment_bans').execute()
  // The index goes before its columns, because SQLite refuses to drop a column that an index still
  // uses; `articles_scheduled` below is dropped early for the same reason.
  await db.schema.dropIndex('article_comments_state').execute()
  for (const c of ['state_reason', 'state']) await db.schema.alterTable('article_comments').dropColumn(c).execute()
  await db.schema.alterTable('article_classifies').dropColumn('version').execute()
  await db.schema.dropIndex('articles_scheduled').execute()
  // SQLite drops one column per ALTER TABLE, hence a statement for each.
  for (const c of ['updated_at', 'publish_at', 'version']) await db.schema.alterTable('articles').dropColumn(c).execute()
  await db.schema.dropTable('media').execute()
}
