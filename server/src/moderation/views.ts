/*
 * Gives moderators their read side: the queue of open cases, the audit log with its CSV form, and
 * the list of suspended members. The queries only select. `openCases` takes one page of case rows,
 * then looks up the member, the report kinds and the reported item of each, while `countOpenCases`
 * applies the same conditions, so the total agrees with the pages. `auditLog` produces the
 * `LogLine` rows that `auditCsv` turns into text without touching the database.
 */
import { type Db } from '../store/db'
import { type CaseItem, type CaseStatus } from '../store/schema'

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
  /**
   * At most one of `post` and `comment` is set, following `itemType`. Both are absent when the
   * reported row no longer exists, so a reader has to allow for a case without its item.
   */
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
  // The inner join drops cases whose member is gone, as the `exists` test in `openCases` does.
  // Change one and the other has to follow, or the count and the pages disagree.
  const row = await db
    .selectFrom('moderation_cases as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('c.status', '=', 'open')
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver can hand a count back as a string, hence the conversion.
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
  // Each case costs up to three more queries: member, kinds and item. A full page of 50 therefore
  // makes at most 151, counting the first.
  for (const c of rows) {
    const member = await db
      .selectFrom('members')
      .select(['id', 'logon', 'name', 'surname', 'picture', 'bio', 'active'])
      .where('id', '=', c.member_id)
      .executeTakeFirst()
    // The member can be deleted between the page query and this one. The case is then left out and
    // the page is one shorter.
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
      // Unused picture columns hold an empty string, so `pictures` has zero to three entries and
      // keeps their order.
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
  // A left join keeps entries whose operator is no longer a member; their `operator` comes out as
  // an empty string.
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
  // The apostrophe goes in before the quoting test, so both can apply: `=1,2` becomes `'=1,2` and
  // then `"'=1,2"`. Null gives an empty cell.
  const field = (v: string | number | null) => {
    const text = v === null ? '' : String(v)
    // A spreadsheet runs a cell that starts with = + - @ as a formula.
    const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
  }
  // The column names must stay in the order of the array built for each line below.
  const head = 'id,time,operator,action,item_type,item_id,case_id,reason'
  // Times are written in UTC. An empty log still gives the header and its line end.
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
  // Any `active` value other than 1 counts as suspended. At most 200 members are returned, with
  // nothing to tell the caller that more exist.
  return db
    .selectFrom('members')
    .select(['id', 'logon', 'name', 'surname', 'picture'])
    .where('active', '<>', 1)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
}
