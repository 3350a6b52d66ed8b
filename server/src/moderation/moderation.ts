import type { Insertable, Transaction } from 'kysely'
import { createHash, timingSafeEqual } from 'node:crypto'
import { hashSecret, newSecret } from '../accounts'
import type { Service } from '../running/context'
import { engineOf, reportedItem, type Db } from '../store/db'
import {
  MODERATION,
  type CaseItem,
  type CaseStatus,
  type Database,
  type ReportTable,
} from '../store/schema'

type Trx = Transaction<Database>

/** An operator's page session ends this long after its sign-in. */
export const OPERATOR_SESSION_MS = 12 * 3600 * 1000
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

/** What is kept of an `OPERATORS` nickname: its folded form, hashed, like a departed name. */
const settingKey = (nickname: string) =>
  createHash('sha256').update(`operator:${nickname.trim().toLowerCase()}`).digest('hex')

/**
 * Reads the `OPERATORS` setting: each nickname not yet tied to an account is tied to the account
 * that holds it now, for good. A nickname whose account has left names nobody (a newcomer who
 * takes the nickname is no operator); one that no account holds yet is tied at a later read.
 * Answers the nicknames that name nobody.
 */
export async function readSettingOperators(db: Db, nicknames: string[]): Promise<string[]> {
  const nobody: string[] = []
  for (const nickname of nicknames) {
    const key = settingKey(nickname)
    const m = await db
      .selectFrom('members')
      .select('id')
      .where('logon_key', '=', nickname.toLowerCase())
      .executeTakeFirst()
    if (m)
      await db
        .insertInto('operator_names')
        .values({ key, member_id: m.id, created_at: Date.now() })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
    const tied = await db
      .selectFrom('operator_names as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select('m.id')
      .where('o.key', '=', key)
      .executeTakeFirst()
    if (!tied) nobody.push(nickname)
  }
  return nobody
}

/**
 * Whether the member may use the operators' page: active, and named in the database or by a
 * nickname of the settings that was tied to this very account.
 */
export async function isOperator(
  svc: Service,
  m: { id: number; active: number },
): Promise<boolean> {
  if (m.active !== 1) return false
  const keys = svc.settings.operators.map(settingKey)
  const named = await svc.db
    .selectFrom('operators')
    .select('member_id')
    .where('member_id', '=', m.id)
    .executeTakeFirst()
  if (named) return true
  if (keys.length === 0) return false
  const tied = await svc.db
    .selectFrom('operator_names')
    .select('member_id')
    .where('member_id', '=', m.id)
    .where('key', 'in', keys)
    .executeTakeFirst()
  return tied !== undefined
}

export interface OperatorSession {
  member: { id: number; logon: string }
  csrf: string
}

export async function createOperatorSession(db: Db, memberId: number) {
  const { secret, hash } = newSecret()
  const csrf = newSecret().secret
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hash, member_id: memberId, csrf, created_at: Date.now() })
    .execute()
  return { token: secret, csrf }
}

/** The operator a page session belongs to, while it lasts and the member is still an operator. */
export async function operatorForSession(
  svc: Service,
  token: string | undefined,
): Promise<OperatorSession | undefined> {
  if (!token || token.length > 200) return undefined
  const row = await svc.db
    .selectFrom('operator_sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['m.id', 'm.logon', 'm.active', 's.csrf'])
    .where('s.token_hash', '=', hashSecret(token))
    .where('s.created_at', '>', Date.now() - OPERATOR_SESSION_MS)
    .executeTakeFirst()
  if (!row || !(await isOperator(svc, row))) return undefined
  return { member: { id: row.id, logon: row.logon }, csrf: row.csrf }
}

export async function endOperatorSession(db: Db, token: string | undefined) {
  if (token)
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hashSecret(token)).execute()
}

/** Compares a form's token with the session's without telling by its timing how much matched. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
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

export interface CaseView {
  id: number
  itemType: CaseItem
  itemId: number
  status: CaseStatus
  reports: number
  kinds: { kind: string; n: number }[]
  firstReportedAt: number
  lastReportedAt: number
  member: {
    id: number
    logon: string
    name: string
    surname: string
    picture: string
    bio: string
    active: number
  }
  post?: {
    id: number
    pictures: string[]
    text: string
    remark: string
    isRepost: boolean
    moderation: number
    createdAt: number
  }
  comment?: { id: number; text: string; postId: number; moderation: number; createdAt: number }
}

/** How many cases a page of the queue shows. */
export const CASES_PER_PAGE = 50

/** Open cases of members still there, all of them. */
export async function countOpenCases(db: Db): Promise<number> {
  const row = await db
    .selectFrom('moderation_cases as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.status', '=', 'open')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Open cases, the most reported first and, among as many reports, the newest. */
export async function openCases(db: Db, limit = CASES_PER_PAGE, offset = 0): Promise<CaseView[]> {
  const rows = await db
    .selectFrom('moderation_cases')
    .selectAll('moderation_cases')
    // Cases of members gone are not shown, so a page is not short of them.
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('members')
          .select('members.id')
          .whereRef('members.id', '=', 'moderation_cases.member_id'),
      ),
    )
    .where('status', '=', 'open')
    .orderBy('reports', 'desc')
    .orderBy('last_reported_at', 'desc')
    // Steady pages: no case shows on two of them.
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const views: CaseView[] = []
  for (const c of rows) {
    const member = await db
      .selectFrom('members')
      .select(['id', 'logon', 'name', 'surname', 'picture', 'bio', 'active'])
      .where('id', '=', c.member_id)
      .executeTakeFirst()
    if (!member) continue
    const kinds = await db
      .selectFrom('reports')
      .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
      .where('case_id', '=', c.id)
      .groupBy('kind')
      .orderBy('kind')
      .execute()
    const view: CaseView = {
      id: c.id,
      itemType: c.item_type,
      itemId: c.item_id,
      status: c.status,
      reports: c.reports,
      kinds: kinds.map((k) => ({ kind: k.kind, n: Number(k.n) })),
      firstReportedAt: Number(c.first_reported_at),
      lastReportedAt: Number(c.last_reported_at),
      member,
    }
    if (c.item_type === 'post') {
      const p = await db
        .selectFrom('posts')
        .selectAll()
        .where('id', '=', c.item_id)
        .executeTakeFirst()
      if (p)
        view.post = {
          id: p.id,
          pictures: [p.pic1, p.pic2, p.pic3].filter((x) => x !== ''),
          text: p.text,
          remark: p.add_description,
          isRepost: p.is_repost === 1,
          moderation: p.moderation,
          createdAt: Number(p.created_at),
        }
    }
    if (c.item_type === 'comment') {
      const m = await db
        .selectFrom('comments')
        .selectAll()
        .where('id', '=', c.item_id)
        .executeTakeFirst()
      if (m)
        view.comment = {
          id: m.id,
          text: m.text,
          postId: m.post_id,
          moderation: m.moderation,
          createdAt: Number(m.created_at),
        }
    }
    views.push(view)
  }
  return views
}

export interface LogLine {
  id: number
  at: number
  operator: string
  action: string
  itemType: string
  itemId: number
  caseId: number | null
  reason: string
}

/** The audit log, newest first (`limit` undefined: all of it). */
export async function auditLog(db: Db, limit?: number): Promise<LogLine[]> {
  const rows = await db
    .selectFrom('moderation_log as l')
    .leftJoin('members as m', 'm.id', 'l.operator_id')
    .select([
      'l.id',
      'l.created_at',
      'm.logon',
      'l.action',
      'l.item_type',
      'l.item_id',
      'l.case_id',
      'l.reason',
    ])
    .orderBy('l.id', 'desc')
    .$if(limit !== undefined, (q) => q.limit(limit!))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    at: Number(r.created_at),
    operator: r.logon ?? '',
    action: r.action,
    itemType: r.item_type,
    itemId: r.item_id,
    caseId: r.case_id,
    reason: r.reason,
  }))
}

/** The log as CSV: one line per change, the fields quoted where they need it. */
export function auditCsv(lines: LogLine[]): string {
  const field = (v: string | number | null) => {
    const text = v === null ? '' : String(v)
    // A spreadsheet runs a cell that starts with = + - @ as a formula.
    const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
  }
  const head = 'id,time,operator,action,item_type,item_id,case_id,reason'
  return (
    [
      head,
      ...lines.map((l) =>
        [
          l.id,
          new Date(l.at).toISOString(),
          l.operator,
          l.action,
          l.itemType,
          l.itemId,
          l.caseId,
          l.reason,
        ]
          .map(field)
          .join(','),
      ),
    ].join('\r\n') + '\r\n'
  )
}

/** Suspended members, the most recently joined first. */
export async function suspendedMembers(db: Db) {
  return db
    .selectFrom('members')
    .select(['id', 'logon', 'name', 'surname', 'picture'])
    .where('active', '<>', 1)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
}
