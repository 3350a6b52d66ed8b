import { sql, type Transaction } from 'kysely'
import { SLOW_SIGN_IN_MS, passwordMatches } from '../accounts'
import { actor, TooManyAttempts, type Handlers, type Service } from '../running/context'
import { removePost } from '../posts'
import { forgetPictures, removalJob } from '../media'
import { removeExportJob } from './exports'
import { departedNameKey, isRealAddress } from '../accounts'
import { enqueue } from '../running/jobs'
import { engineOf } from '../store/db'
import type { Database } from '../store/schema'
import type { Member } from '../accounts'

type Trx = Transaction<Database>

export { departedNameKey, isNameHeld } from '../accounts'

/** The member being removed, and what the steps gather on the way. */
interface Departing {
  id: number
  logon: string
  mail: string
  picture: string
  now: number
  postgres: boolean
  heldUntil: number
  /** Pictures to leave the media store once the rows are gone. */
  pictures: Set<string>
  /** Data copies to remove from the exports folder. */
  exports: string[]
}

type Step = (trx: Trx, m: Departing) => Promise<unknown>

const asText = (column: string) => sql<string>`cast(${sql.ref(column)} as text)`

/**
 * Every table that holds something of a member, one step each, in an order that lets each step
 * still find what it looks for. A table added later is one more line here.
 */
export const DEPARTURE_STEPS: [table: string, step: Step][] = [
  // Others' reports about the member's content stay for the operators, without the content
  // and without the member's nickname.
  [
    'reports',
    (trx, m) =>
      trx
        .updateTable('reports')
        .set({
          text: '',
          post_owner: sql<string>`case when lower(post_owner) = ${m.logon.toLowerCase()} then '' else post_owner end`,
          reported_id: sql<string>`case when type = 'user' and lower(reported_id) = ${m.logon.toLowerCase()} then '' else reported_id end`,
          post_ref: sql<string>`case when type = 'user' and lower(post_ref) = ${m.logon.toLowerCase()} then '' else post_ref end`,
        })
        .where('reporter_id', '!=', m.id)
        .where((eb) =>
          eb.or([
            eb(eb.fn('lower', ['post_owner']), '=', m.logon.toLowerCase()),
            eb.and([
              eb('type', '=', 'user'),
              eb(eb.fn('lower', ['reported_id']), '=', m.logon.toLowerCase()),
            ]),
            eb.and([
              eb('type', '=', 'post'),
              eb(
                'reported_id',
                'in',
                eb.selectFrom('posts').select(asText('id').as('id')).where('owner_id', '=', m.id),
              ),
            ]),
            eb.and([
              eb('type', '=', 'comment'),
              eb(
                'reported_id',
                'in',
                eb
                  .selectFrom('comments')
                  .select(asText('id').as('id'))
                  .where('author_id', '=', m.id),
              ),
            ]),
          ]),
        )
        .execute(),
  ],
  [
    'reports',
    async (trx, m) => {
      // The member's reports no longer count in their cases (one report per case and member).
      await sql`update moderation_cases set reports = reports - 1 where id in
          (select case_id from reports where reporter_id = ${m.id} and case_id is not null)`.execute(
        trx,
      )
      await trx.deleteFrom('reports').where('reporter_id', '=', m.id).execute()
    },
  ],
  // Posts, as a removal by their owner: others' reposts go with them, and so do the likes,
  // comments, tags, search rows and activity records on any of them.
  [
    'posts',
    async (trx, m) => {
      // Held first, as a removal by the owner holds its post: a repost or comment under way
      // finishes before, and a later one finds the post gone.
      const own = await trx
        .selectFrom('posts')
        .select(['id', 'is_repost', 'pic1', 'pic2', 'pic3'])
        .where('owner_id', '=', m.id)
        .$if(m.postgres, (q) => q.forUpdate())
        .execute()
      const originals = own.filter((p) => p.is_repost !== 1).map((p) => p.id)
      const reposts =
        originals.length === 0
          ? []
          : await trx
              .selectFrom('posts')
              .select('id')
              .where('original_id', 'in', originals)
              .where('owner_id', '!=', m.id)
              .$if(m.postgres, (q) => q.forUpdate())
              .execute()
      for (const r of reposts) await removePost(trx, r.id)
      for (const p of own) {
        const files = await removePost(trx, p.id)
        // A repost's pictures are its original's, which stays.
        if (p.is_repost !== 1) files.forEach((f) => m.pictures.add(f))
      }
    },
  ],
  [
    'likes',
    async (trx, m) => {
      await trx
        .deleteFrom('activities')
        .where('person_id', '=', m.id)
        .where('type', '=', 2)
        .execute()
      await trx.deleteFrom('likes').where('member_id', '=', m.id).execute()
    },
  ],
  [
    'comments',
    async (trx, m) => {
      await trx
        .deleteFrom('activities')
        .where('comment_id', 'in', (eb) =>
          eb.selectFrom('comments').select('id').where('author_id', '=', m.id),
        )
        .execute()
      await trx.deleteFrom('comments').where('author_id', '=', m.id).execute()
    },
  ],
  [
    'saved_posts',
    (trx, m) => trx.deleteFrom('saved_posts').where('member_id', '=', m.id).execute(),
  ],
  [
    'follows',
    (trx, m) =>
      trx
        .deleteFrom('follows')
        .where((eb) => eb.or([eb('follower_id', '=', m.id), eb('followed_id', '=', m.id)]))
        .execute(),
  ],
  [
    'activities',
    (trx, m) =>
      trx
        .deleteFrom('activities')
        .where((eb) => eb.or([eb('person_id', '=', m.id), eb('target_id', '=', m.id)]))
        .execute(),
  ],
  [
    'member_blocks',
    (trx, m) =>
      trx
        .deleteFrom('member_blocks')
        .where((eb) => eb.or([eb('member_id', '=', m.id), eb('other_id', '=', m.id)]))
        .execute(),
  ],
  // Saved searches, with their keys and matches (which cascade).
  ['watches', (trx, m) => trx.deleteFrom('watches').where('member_id', '=', m.id).execute()],
  ['sessions', (trx, m) => trx.deleteFrom('sessions').where('member_id', '=', m.id).execute()],
  // Notice rows go with the member's row (their keys cascade); an operator's standing and
  // sessions go here. Cases and the audit log stay: they name the member by id alone.
  ['operators', (trx, m) => trx.deleteFrom('operators').where('member_id', '=', m.id).execute()],
  [
    'operator_sessions',
    (trx, m) => trx.deleteFrom('operator_sessions').where('member_id', '=', m.id).execute(),
  ],
  [
    'password_resets',
    (trx, m) => trx.deleteFrom('password_resets').where('member_id', '=', m.id).execute(),
  ],
  [
    'mail_reverts',
    (trx, m) => trx.deleteFrom('mail_reverts').where('member_id', '=', m.id).execute(),
  ],
  [
    'data_exports',
    async (trx, m) => {
      const rows = await trx
        .deleteFrom('data_exports')
        .where('member_id', '=', m.id)
        .returning(['id', 'file'])
        .execute()
      for (const r of rows) if (r.file !== '') m.exports.push(r.id)
    },
  ],
  // Nobody takes the name or the address at once, as if the member were still there.
  [
    'departed_names',
    async (trx, m) => {
      await trx.deleteFrom('departed_names').where('until', '<=', m.now).execute()
      if (m.heldUntil <= m.now) return
      const keys = [departedNameKey('logon', m.logon)]
      if (isRealAddress(m.mail)) keys.push(departedNameKey('mail', m.mail))
      await trx
        .insertInto('departed_names')
        .values(keys.map((key) => ({ key, until: m.heldUntil })))
        .onConflict((oc) => oc.column('key').doUpdateSet({ until: m.heldUntil }))
        .execute()
    },
  ],
  [
    'members',
    async (trx, m) => {
      if (m.picture !== '' && m.picture !== 'BsonNull') m.pictures.add(m.picture)
      await trx.deleteFrom('members').where('id', '=', m.id).execute()
    },
  ],
  // The files go through jobs written with the rows, so that none is forgotten if this process
  // stops before it has removed them.
  [
    'jobs',
    async (trx, m) => {
      await forgetPictures(trx, m.pictures)
      for (const id of m.exports) await enqueueIn(trx, { ...removeExportJob(id), runAt: m.now })
    },
  ],
]

function enqueueIn(trx: Trx, job: { kind: string; key: string; payload: unknown; runAt?: number }) {
  return enqueue(trx, job, Date.now(), { moveRunAt: true })
}

/** Removes the member and all of theirs in one transaction; then their files, by their jobs. */
export async function removeMember(svc: Service, me: Member): Promise<boolean> {
  const postgres = engineOf(svc.db) === 'postgres'
  const now = Date.now()
  const done = await svc.db.transaction().execute(async (trx) => {
    // Writes of the member under way finish first; later ones find no member.
    const row = await trx
      .selectFrom('members')
      .select(['id', 'logon', 'mail', 'picture'])
      .where('id', '=', me.id)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst()
    if (!row) return undefined
    const m: Departing = {
      ...row,
      now,
      postgres,
      heldUntil: now + svc.settings.departedNameDays * 24 * 3600 * 1000,
      pictures: new Set(),
      exports: [],
    }
    for (const [, step] of DEPARTURE_STEPS) await step(trx, m)
    return m
  })
  if (!done) return false
  for (const f of done.pictures) await svc.jobs.runNow(removalJob(f).key)
  for (const id of done.exports) await svc.jobs.runNow(removeExportJob(id).key)
  return true
}

export const departureHandlers: Pick<Handlers, 'deleteAccount'> = {
  async deleteAccount(req, c) {
    const me = actor(c)
    const caller = c.address ?? 'local'
    // Counted as wrong current passwords are: a stolen session may not guess its way to a
    // deletion, nor keep the member from theirs.
    const here = await c.svc.accountLimiter.tryFailure(`password:${me.id} ${caller}`)
    if (here.over) throw new TooManyAttempts('too many wrong passwords')
    const everywhere = await c.svc.nicknameLimiter.tryFailure(`password-all:${me.id}`)
    if (everywhere.over) await new Promise((r) => setTimeout(r, SLOW_SIGN_IN_MS))
    if (me.pass_hash === null) {
      // A member who came through Facebook has no password here: the nickname, typed again.
      if (req.pass !== me.logon) return false
      await Promise.all([here.takeBack(), everywhere.takeBack()])
    } else if (
      !(await passwordMatches(c.svc, caller, [here, everywhere], req.pass, me.pass_hash))
    ) {
      return false
    }
    // Not found: another of the member's requests deleted the account a moment ago. It is
    // gone, as asked; false would say the password was wrong.
    await removeMember(c.svc, me)
    return true
  },
}
