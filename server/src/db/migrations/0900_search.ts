import { sql, type Kysely } from 'kysely'
import { isPostgres } from './util.js'

/*
 * Article search and list totals that stay quick at a million articles.
 *
 * - `article_counts`: published articles per category, kept by triggers, so a list's total
 *   is one row instead of a count(*) over the category.
 * - Titles of three or more characters: SQLite searches the FTS5 trigram table
 *   `article_titles` (contentless, rowid = article id); PostgreSQL a pg_trgm GIN index on
 *   `articles.title` (ILIKE).
 * - Titles of one or two characters (no trigram there): SQLite keeps every pair of
 *   neighbouring characters of a title (and its last character) as the words of the FTS5
 *   table `article_pairs`, with an index of their first characters for one-character terms;
 *   PostgreSQL a pg_trgm index of the title with each character written three times.
 *
 * Both indexes hold every article (drafts too); the queries keep to published ones.
 */

// The words of a title for `article_pairs`: the pair of characters starting at every
// position (the last one alone), separated by spaces. '[0,0,…]' of the title's length
// numbers the positions, as triggers cannot use a recursive query.
const sqlitePairs = (t: string) =>
  `(select group_concat(substr(${t}, key + 1, 2), ' ')
    from json_each('[' || substr(replace(hex(zeroblob(length(${t}))), '00', ',0'), 2) || ']'))`

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return upPostgres(db)

  await sql`create table article_counts (
    classify_id integer primary key references article_classifies(id) on delete cascade,
    published integer not null default 0
  )`.execute(db)
  await sql`insert into article_counts (classify_id, published)
    select c.id, (select count(*) from articles a where a.classify_id = c.id and a.status = 1) from article_classifies c`.execute(db)

  await sql`create virtual table article_titles using fts5(title, content = '', contentless_delete = 1, tokenize = 'trigram')`.execute(db)
  // Every character but spaces and control characters is part of a word, so punctuation and
  // symbols (%, _, \, quotes) are found like letters.
  await sql`create virtual table article_pairs using fts5(pairs, content = '', contentless_delete = 1, prefix = '1',
    tokenize = "unicode61 remove_diacritics 0 categories 'L* M* N* P* S* Co'")`.execute(db)
  await sql`insert into article_titles (rowid, title) select id, title from articles`.execute(db)
  await sql.raw(`insert into article_pairs (rowid, pairs) select id, ${sqlitePairs('title')} from articles`).execute(db)

  await sql.raw(`create trigger articles_search_insert after insert on articles begin
    insert into article_titles (rowid, title) values (new.id, new.title);
    insert into article_pairs (rowid, pairs) values (new.id, ${sqlitePairs('new.title')});
    insert into article_counts (classify_id, published) values (new.classify_id, new.status = 1)
      on conflict (classify_id) do update set published = published + excluded.published;
  end`).execute(db)
  await sql.raw(`create trigger articles_search_title after update of title on articles when old.title is not new.title begin
    delete from article_titles where rowid = old.id;
    delete from article_pairs where rowid = old.id;
    insert into article_titles (rowid, title) values (new.id, new.title);
    insert into article_pairs (rowid, pairs) values (new.id, ${sqlitePairs('new.title')});
  end`).execute(db)
  await sql`create trigger articles_search_count after update of status, classify_id on articles
    when (old.status = 1) is not (new.status = 1) or old.classify_id is not new.classify_id begin
    update article_counts set published = published - 1 where classify_id = old.classify_id and old.status = 1;
    insert into article_counts (classify_id, published) values (new.classify_id, new.status = 1)
      on conflict (classify_id) do update set published = published + excluded.published;
  end`.execute(db)
  await sql`create trigger articles_search_delete after delete on articles begin
    delete from article_titles where rowid = old.id;
    delete from article_pairs where rowid = old.id;
    update article_counts set published = published - 1 where classify_id = old.classify_id and old.status = 1;
  end`.execute(db)
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // Needs the right to create extensions (superuser, or a trusted extension and CREATE on the database).
  await sql`create extension if not exists pg_trgm`.execute(db)
  await sql`create index articles_title_trgm on articles using gin (title gin_trgm_ops)`.execute(db)
  // One and two characters: a trigram index of the title with every character written three
  // times ("车故" → "车车车故故故"), searched with the term written the same way.
  await sql`create index articles_title_tripled on articles using gin (regexp_replace(title, '(.)', '\\1\\1\\1', 'g') gin_trgm_ops)`.execute(db)

  await sql`create table article_counts (
    classify_id integer primary key references article_classifies(id) on delete cascade,
    published integer not null default 0
  )`.execute(db)
  await sql`insert into article_counts (classify_id, published)
    select c.id, (select count(*) from articles a where a.classify_id = c.id and a.status = 1) from article_classifies c`.execute(db)
  // Statement triggers with the rows changed (one counter update per statement and category,
  // so a bulk insert does not update one row a million times).
  await sql`create function article_counts_keep() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' then
      insert into article_counts (classify_id, published)
        select classify_id, count(*) from new_rows where status = 1 group by classify_id
        on conflict (classify_id) do update set published = article_counts.published + excluded.published;
    elsif tg_op = 'DELETE' then
      update article_counts n set published = n.published - d.n
        from (select classify_id, count(*) as n from old_rows where status = 1 group by classify_id) d
        where n.classify_id = d.classify_id;
    else
      insert into article_counts (classify_id, published)
        select classify_id, sum(n) from (
          select classify_id, -count(*) as n from old_rows where status = 1 group by classify_id
          union all
          select classify_id, count(*) from new_rows where status = 1 group by classify_id
        ) d group by classify_id having sum(n) <> 0
        on conflict (classify_id) do update set published = article_counts.published + excluded.published;
    end if;
    return null;
  end
  $$`.execute(db)
  await sql`create trigger articles_counts_insert after insert on articles
    referencing new table as new_rows for each statement execute function article_counts_keep()`.execute(db)
  await sql`create trigger articles_counts_update after update on articles
    referencing old table as old_rows new table as new_rows for each statement execute function article_counts_keep()`.execute(db)
  await sql`create trigger articles_counts_delete after delete on articles
    referencing old table as old_rows for each statement execute function article_counts_keep()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists articles_counts_insert on articles`.execute(db)
    await sql`drop trigger if exists articles_counts_update on articles`.execute(db)
    await sql`drop trigger if exists articles_counts_delete on articles`.execute(db)
    await sql`drop function if exists article_counts_keep()`.execute(db)
    await sql`drop table if exists article_counts`.execute(db)
    await sql`drop index if exists articles_title_tripled`.execute(db)
    await sql`drop index if exists articles_title_trgm`.execute(db)
    return
  }
  for (const t of ['articles_search_insert', 'articles_search_title', 'articles_search_count', 'articles_search_delete']) {
    await sql.raw(`drop trigger if exists ${t}`).execute(db)
  }
  await sql`drop table if exists article_pairs`.execute(db)
  await sql`drop table if exists article_titles`.execute(db)
  await sql`drop table if exists article_counts`.execute(db)
}
