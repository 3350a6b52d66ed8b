import type { Insertable, Transaction } from 'kysely'
import { engineOf, reportedItem, type Db } from '../store/db'
import { MODERATION, type CaseStatus, type Database, type ReportTable } from '../store/schema'
export * from './operators'
export * from './views'

type Trx = Transaction<Database>

export const MAX_REASON = 500

/**
 * Stores a report and counts it in its item's case (made on the first report, opened again by
 * a new reporter after a decision). A member's second report of an item is taken and not
 * counted again. A report of an item that is not there is kept without a case.
 */
export async function fileReport(
  db: Db,
  report: Omit<Insertable<ReportTable>, 'case_id'>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Reports have no key on their reporter: one of a member who has just deleted the
    // account would stay behind them.
    const still = await trx
      .selectFrom('members')
      .select('id')
      .where('id', '=', report.reporter_id)
      .$if(engineOf(db) === 'postgres', (q) => q.forNoKeyUpdate())
      .executeTakeFirst()
    if (!still) return false
    const item = await reportedItem(trx, report.type, report.reported_id)
    if (!item) {
      await trx.insertInto('reports').values(report).execute()
      return true
    }
    const now = Number(report.created_at)
    await trx
      .insertInto('moderation_cases')
      .values({
        item_type: item.type,
        item_id: item.id,
        member_id: item.member,
        status: 'open',
        reports: 0,
        first_reported_at: now,
        last_reported_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['item_type', 'item_id']).doNothing())
      .execute()
    const found = await trx
      .selectFrom('moderation_cases')
      .select('id')
      .where('item_type', '=', item.type)
      .where('item_id', '=', item.id)
      .$if(engineOf(db) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow()
    const added = await trx
      .insertInto('reports')
      .values({ ...report, case_id: found.id })
      .onConflict((oc) =>
        oc.columns(['case_id', 'reporter_id']).where('case_id', 'is not', null).doNothing(),
      )
      .executeTakeFirst()
    // A second report of one item by one member is taken, and counted once.
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return true
    await trx
      .updateTable('moderation_cases')
      .set((eb) => ({
        reports: eb('reports', '+', 1),
        last_reported_at: now,
        updated_at: now,
        status: 'open',
      }))
      .where('id', '=', found.id)
      .execute()
    return true
  })
}
async function log(
  trx: Trx,
  operatorId: number,
  action: string,
  item: { type: string; id: number },
  reason: string,
  caseId: number | null,
) {
  await trx
    .insertInto('moderation_log')
    .values({
      case_id: caseId,
      operator_id: operatorId,
      action,
      item_type: item.type,
      item_id: item.id,
      reason,
      created_at: Date.now(),
    })
    .execute()
}

export class ModerationRefused extends Error {}

/** The reason an operator gave, trimmed; refused when empty or too long. */
export function checkedReasonOf(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (text === '') throw new ModerationRefused('A reason is needed.')
  if (text.length > MAX_REASON)
    throw new ModerationRefused(`A reason of at most ${MAX_REASON} characters.`)
  return text
}

async function caseToChange(trx: Trx, caseId: number) {
  const row = await trx
    .selectFrom('moderation_cases')
    .selectAll()
    .where('id', '=', caseId)
    .executeTakeFirst()
  if (!row) throw new ModerationRefused('There is no such case.')
  return row
}

async function setStatus(trx: Trx, caseId: number, status: CaseStatus) {
  await trx
    .updateTable('moderation_cases')
    .set({ status, updated_at: Date.now() })
    .where('id', '=', caseId)
    .execute()
}

/** Closes a case with nothing done to its item. */
export async function dismissCase(db: Db, operatorId: number, caseId: number, reason: unknown) {
  const why = checkedReasonOf(reason)
  await db.transaction().execute(async (trx) => {
    const c = await caseToChange(trx, caseId)
    await setStatus(trx, c.id, 'dismissed')
    await log(trx, operatorId, 'dismiss', { type: c.item_type, id: c.item_id }, why, c.id)
  })
}

/** Hides a case's post or comment from every read; the row stays for the audit. */
export async function hideItem(db: Db, operatorId: number, caseId: number, reason: unknown) {
  const why = checkedReasonOf(reason)
  await db.transaction().execute(async (trx) => {
    const c = await caseToChange(trx, caseId)
    if (c.item_type === 'user') throw new ModerationRefused('A member is suspended, not hidden.')
    await trx
      .updateTable(c.item_type === 'post' ? 'posts' : 'comments')
      .set({ moderation: MODERATION.hidden })
      .where('id', '=', c.item_id)
      .execute()
    await setStatus(trx, c.id, 'actioned')
    await log(trx, operatorId, 'hide', { type: c.item_type, id: c.item_id }, why, c.id)
  })
}

/**
 * Suspends a member: `active` 0, every session of theirs (the app's and the operators' page's)
 * ended, and with it everything of theirs leaves every read.
 */
export async function suspendMember(
  db: Db,
  operatorId: number,
  target: { memberId: number; caseId: number | null },
  reason: unknown,
) {
  const why = checkedReasonOf(reason)
  if (target.memberId === operatorId)
    throw new ModerationRefused('An operator cannot suspend themselves.')
  await db.transaction().execute(async (trx) => {
    const m = await trx
      .selectFrom('members')
      .select(['id', 'active'])
      .where('id', '=', target.memberId)
      .executeTakeFirst()
    if (!m) throw new ModerationRefused('There is no such member.')
    await trx.updateTable('members').set({ active: 0 }).where('id', '=', m.id).execute()
    await trx.deleteFrom('sessions').where('member_id', '=', m.id).execute()
    await trx.deleteFrom('operator_sessions').where('member_id', '=', m.id).execute()
    if (target.caseId !== null) {
      const c = await caseToChange(trx, target.caseId)
      await setStatus(trx, c.id, 'actioned')
    }
    await log(trx, operatorId, 'suspend', { type: 'user', id: m.id }, why, target.caseId)
  })
}

/** Lifts a suspension: the member signs in again and shows again. */
export async function liftSuspension(
  db: Db,
  operatorId: number,
  memberId: number,
  reason: unknown,
) {
  const why = checkedReasonOf(reason)
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('members')
      .set({ active: 1 })
      .where('id', '=', memberId)
      .where('active', '<>', 1)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1)
      throw new ModerationRefused('The member is not suspended.')
    await log(trx, operatorId, 'lift', { type: 'user', id: memberId }, why, null)
  })
}
