/*
 * Adds, removes or lists rows of the `operators` table. `operatorCommand` works on an open
 * database and returns its text or throws, while the block at the end opens the database, prints
 * the outcome and closes it.
 */
import { pathToFileURL } from 'node:url'
import { readServiceSettings } from '../settings'
import { openDb, type Db } from '../store/db'

/**
 * Names members as operators in the database, beside the `OPERATORS` setting:
 * `npm run operator -w server -- add NICK` (also `remove NICK` and `list`), with the service's
 * own database settings.
 */
export async function operatorCommand(db: Db, args: string[]): Promise<string> {
  const [verb, nickname] = args
  if (verb === 'list') {
    const rows = await db
      .selectFrom('operators')
      .innerJoin('members', 'members.id', 'operators.member_id')
      .select('members.logon')
      .orderBy('members.logon_key')
      .execute()
    return rows.map((r) => r.logon).join('\n')
  }
  if ((verb !== 'add' && verb !== 'remove') || !nickname)
    throw new Error('usage: operator add NICK | operator remove NICK | operator list')
  // Matches `logon` as typed, unlike `readSettingOperators`, which looks up the lowercased
  // `logon_key`.
  const m = await db
    .selectFrom('members')
    .select('id')
    .where('logon', '=', nickname)
    .executeTakeFirst()
  if (!m) throw new Error(`no member is called ${nickname}`)
  if (verb === 'add') {
    // Adding an operator again succeeds and keeps the first row with its `created_at`.
    await db
      .insertInto('operators')
      .values({ member_id: m.id, created_at: Date.now() })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute()
    return `${nickname} is an operator`
  }
  await db.deleteFrom('operators').where('member_id', '=', m.id).execute()
  // Without this, a later `add` would make an unexpired page session valid again.
  await db.deleteFrom('operator_sessions').where('member_id', '=', m.id).execute()
  return `${nickname} is no longer an operator`
}

// True only when run as a script, so importing `operatorCommand` opens no database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = readServiceSettings(process.env)
  const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
  try {
    console.log(await operatorCommand(db, process.argv.slice(2)))
  } catch (e) {
    console.error((e as Error).message)
    // Setting the code instead of calling `process.exit` lets `finally` close the database first.
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}
