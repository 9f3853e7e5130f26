import { sql, type Kysely } from 'kysely'

// One ID number signs for one account. Signer accounts keep the number in clear (the contracts
// print it masked), so the guard is a copy of the normalised number in `id_no_key` under a unique
// index; an empty key (null) is not guarded. Accounts already sharing a number are kept as they
// are: of each number the oldest account takes the key, so no further account can claim it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('signer_accounts').addColumn('id_no_key', 'text').execute()
  await sql`
    update signer_accounts set id_no_key = upper(person_id_no)
    where person_id_no <> '' and id in (select min(id) from signer_accounts where person_id_no <> '' group by upper(person_id_no))`.execute(db)
  await db.schema.createIndex('signer_accounts_id_no_key').on('signer_accounts').column('id_no_key').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('signer_accounts_id_no_key').execute()
  await db.schema.alterTable('signer_accounts').dropColumn('id_no_key').execute()
}
