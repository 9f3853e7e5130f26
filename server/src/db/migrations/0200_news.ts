/*
 * Creates the tables for images with links and for articles: categories, articles, praises and
 * comments. The article tables form a chain of foreign keys, so deleting a category removes its
 * articles, and with them their praises and comments. Parents are therefore created before
 * children and dropped after them. The users table must already exist, since praises and comments
 * also belong to a user.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Stands apart from the article tables: no foreign key leads in or out, so its place in the
  // order is free.
  await withId(db, db.schema.createTable('business_images'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('open_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Gives the images of one type already in sort order.
  await db.schema.createIndex('business_images_type').on('business_images').columns(['type', 'sort']).execute()

  await withId(db, db.schema.createTable('article_classifies'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // praise_count and comment_count are stored numbers, not computed from the praise and comment
  // tables. Nothing in this migration updates them, so code that adds or removes such a row has to
  // change the count too, best in the same transaction.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('classify_id', 'integer', (c) => c.notNull().references('article_classifies.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('praise_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // For one category's articles in one status by time: the two equality columns come first, so
  // created_at can supply the order.
  await db.schema.createIndex('articles_classify').on('articles').columns(['classify_id', 'status', 'created_at']).execute()
  // The index above starts with classify_id and is little help when no category is chosen; this
  // one covers the list across all categories.
  await db.schema.createIndex('articles_status').on('articles').columns(['status', 'created_at']).execute()

  // The pair is the key and there is no separate id, so a user can praise an article once: a
  // second insert for article 3 and user 9 fails, even when two requests arrive together.
  await db.schema
    .createTable('article_praises')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_praises_pk', ['article_id', 'user_id'])
    .execute()

  // Unlike praises, comments get their own id, as one user may comment on an article many times.
  await withId(db, db.schema.createTable('article_comments'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('article_comments_article').on('article_comments').columns(['article_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go first: PostgreSQL refuses to drop a table that another table's foreign key still
  // points to.
  await db.schema.dropTable('article_comments').execute()
  await db.schema.dropTable('article_praises').execute()
  await db.schema.dropTable('articles').execute()
  await db.schema.dropTable('article_classifies').execute()
  await db.schema.dropTable('business_images').execute()
}
