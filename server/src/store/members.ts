import type { Transaction } from 'kysely'
import { engineOf, type Db } from './db'
import type { Database } from './schema'

/**
 * One member's likes and unlikes, follows and unfollows take turns (on PostgreSQL; SQLite's
 * write transactions do anyway): an unfollow that found no follow must not then take away the
 * record of a follow made meanwhile. Rows that refer to the member stay free to be written.
 */
export async function holdMember(db: Db, trx: Transaction<Database>, memberId: number) {
  if (engineOf(db) !== 'postgres') return
  await trx.selectFrom('members').select('id').where('id', '=', memberId).forNoKeyUpdate().execute()
}

export async function memberByLogon(db: Db, logon: string) {
  return db.selectFrom('members').selectAll().where('logon', '=', logon).executeTakeFirst()
}
