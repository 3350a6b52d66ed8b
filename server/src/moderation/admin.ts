/*
 * Serves the operators' pages for open cases, suspended members, held posts and comments, word
 * filters and the audit log. Every page but the sign-in form needs an operator's session, found
 * from a cookie, and every form posted within a session must carry that session's token. Changes
 * run through one wrapper that checks the session, runs the change, shows a refusal as a page and
 * otherwise redirects to the list. Signing in has a token cookie of its own, since no session
 * exists yet, and shares its limits with the app's sign-ins.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MEDIA_PATH } from '@kavlumo/protocol'
import { callerOf, HasherBusy, newSecret } from '../accounts'
import { views } from './adminViews'
import {
  auditCsv,
  auditLog,
  CASES_PER_PAGE,
  checkedReasonOf,
  countOpenCases,
  createOperatorSession,
  dismissCase,
  endOperatorSession,
  hideItem,
  isOperator,
  liftSuspension,
  ModerationRefused,
  OPERATOR_SESSION_MS,
  openCases,
  operatorForSession,
  sameToken,
  suspendedMembers,
  suspendMember,
  type OperatorSession,
} from './moderation'
import { passwordMatches, signInKeys, signInRateLimit, SLOW_SIGN_IN_MS } from '../accounts'
import type { ServiceMetrics } from '../running/metrics'
import type { Service } from '../running/context'
import { memberByLogon, tellReleased } from '../posts'
import { MODERATION } from '../store/schema'
import { queueWatchMatching } from '../watches'
import { foldForFilter } from './wordFilters'

const SESSION_COOKIE = 'kv_op'
/** The sign-in form's token, before there is a session to hold one. */
const FORM_COOKIE = 'kv_op_form'

/**
 * Splits each part at its first "=", so a value may itself contain one: "a=b=c" gives a the value
 * "b=c". Parts without a name are skipped, and of two cookies with one name the later wins.
 */
function cookiesOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0) out[part.slice(0, at).trim()] = part.slice(at + 1).trim()
  }
  return out
}

/**
 * The path keeps these cookies to addresses under /admin/. A maxAgeS of 0 makes the browser drop
 * the cookie, which is how sign-in and logout clear them; the name and path must match those it
 * was set with.
 */
function cookie(req: FastifyRequest, name: string, value: string, maxAgeS: number) {
  const secure = req.protocol === 'https' ? '; Secure' : ''
  return `${name}=${value}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`
}

/**
 * A missing or non-object body reads as no fields, so handlers can look up any field and check its
 * type themselves.
 */
const fields = (req: FastifyRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}

/**
 * Fifteen digits stay below 2^53, so the number is exact. An empty text, a sign or a longer number
 * gives undefined, which callers turn into a refusal or a default.
 */
const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined)

/** The operators' page: server-rendered, plain forms, each with the session's CSRF token. */
export function registerAdminPages(
  app: FastifyInstance,
  svc: Service,
  metrics?: Pick<ServiceMetrics, 'signInFailed'>,
) {
  const publicMedia = svc.settings.mediaPublicUrl
  // Sent with every rendered page. The policy allows no scripts; images may also come from the
  // public media address, of which only the origin is used, as a path there would narrow what
  // matches.
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; img-src 'self'${publicMedia ? ` ${new URL(publicMedia).origin}` : ''}; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  }
  const media = (file: string) => `${publicMedia ?? ''}${MEDIA_PATH}${encodeURIComponent(file)}`
  const helpers = {
    media,
    picture: <T extends { picture: string }>(m: T) => ({
      ...m,
      picture:
        m.picture === 'BsonNull' || m.picture === ''
          ? '/app/img/placeholdimg.png'
          : media(m.picture),
    }),
    time: (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC',
    // Whole hours, rounded down: 30 minutes gives "under an hour", 47 hours "47 h", and 50 hours
    // "2 days".
    age: (ms: number) => {
      const h = Math.floor((Date.now() - ms) / 3_600_000)
      return h < 1 ? 'under an hour' : h < 48 ? `${h} h` : `${Math.floor(h / 24)} days`
    },
  }

  const page = (
    reply: FastifyReply,
    status: number,
    name: string,
    data: Record<string, unknown>,
    op?: OperatorSession,
    error?: string,
  ) => {
    // Two renderings: the page's own view first, then the layout around its result. The session's
    // token wins over one in the data, which only the sign-in form passes because it has no
    // session.
    const body = views.render(name, { ...helpers, ...data, csrf: op?.csrf ?? data.csrf })
    return reply
      .code(status)
      .headers(headers)
      .send(views.render('@layout', { body, operator: op?.member.logon, csrf: op?.csrf, error }))
  }
  // Renders without a session, so the layout gets neither an operator's name nor a token.
  const refused = (reply: FastifyReply, status: number, message: string) =>
    page(reply, status, '@refused', { message })

  /** The operator behind the request, or a 403 that says nothing more; POSTs need the form's token. */
  async function operator(req: FastifyRequest, reply: FastifyReply) {
    // On undefined the answer has already been sent: callers must return the reply at once and
    // send nothing more.
    const op = await operatorForSession(svc, cookiesOf(req)[SESSION_COOKIE])
    if (!op) {
      refused(reply, 403, 'Sign in as an operator first.')
      return undefined
    }
    if (req.method === 'POST' && !sameToken(fields(req).csrf, op.csrf)) {
      refused(reply, 403, 'The form is out of date. Load the page again and repeat.')
      return undefined
    }
    return op
  }

  /** Runs an operator's change, then goes back to the list it came from. */
  function change(
    path: string,
    back: string,
    run: (
      op: OperatorSession,
      params: Record<string, string>,
      body: Record<string, unknown>,
    ) => Promise<void>,
  ) {
    // Only a ModerationRefused becomes a page with its message, so a run function throws it for
    // anything the operator should read. Other errors go on to the server's own handling.
    app.post<{ Params: Record<string, string> }>(path, async (req, reply) => {
      const op = await operator(req, reply)
      if (!op) return reply
      try {
        await run(op, req.params, fields(req))
      } catch (e) {
        if (e instanceof ModerationRefused)
          return page(reply, 400, '@refused', { message: e.message }, op)
        throw e
      }
      // With 303 the browser fetches the list by GET, so reloading the result does not post the
      // form again.
      return reply.code(303).header('location', back).send()
    })
  }

  // The cookies' path does not cover the address without the final slash, so a session would go
  // unseen there.
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))

  app.get('/admin/', async (req, reply) => {
    const op = await operatorForSession(svc, cookiesOf(req)[SESSION_COOKIE])
    if (!op) {
      // Each visit without a session gets a new token, put both in the cookie and in the form; the
      // login compares the two. It lasts an hour, and opening the form again replaces it, so an
      // older tab's form is then refused.
      const form = newSecret().secret
      reply.header('set-cookie', cookie(req, FORM_COOKIE, form, 3600))
      return page(reply, 200, '@signin', { csrf: form })
    }
    // A page that is missing or not a number counts as 1, and the rest is brought into range. With
    // 45 cases at 20 a page there are 3 pages: asking for 9 shows page 3, from offset 40, and
    // asking for 0 shows page 1. An empty queue still has one page.
    const asked = idOf(String((req.query as Record<string, unknown>).page ?? '')) ?? 1
    const total = await countOpenCases(svc.db)
    const pages = Math.max(1, Math.ceil(total / CASES_PER_PAGE))
    const at = Math.min(Math.max(1, asked), pages)
    const cases = await openCases(svc.db, CASES_PER_PAGE, (at - 1) * CASES_PER_PAGE)
    return page(reply, 200, '@queue', { cases, total, at, pages }, op)
  })

  // Counted per caller with the app's sign-ins.
  const signInLimit = { config: { rateLimit: signInRateLimit(svc.settings) } }
  app.post('/admin/login', signInLimit, async (req, reply) => {
    const body = fields(req)
    const form = cookiesOf(req)[FORM_COOKIE]
    if (!form || !sameToken(body.csrf, form))
      return refused(reply, 403, 'The form is out of date. Load the page again and repeat.')
    // The lengths are cut before the texts reach the limiters, the look-up or the hasher; anything
    // but a string counts as empty.
    const nickname = typeof body.nickname === 'string' ? body.nickname.slice(0, 100) : ''
    const password = typeof body.password === 'string' ? body.password.slice(0, 128) : ''
    // No nickname or password holds a NUL (PostgreSQL's texts cannot): no guess to count.
    if (nickname.includes('\u0000') || password.includes('\u0000'))
      return refused(reply, 403, 'Sign-in refused.')
    const caller = callerOf(req.ip)
    // The app's sign-in limits, counted together with the app's sign-ins: this page is no
    // second door with guesses of its own.
    const key = nickname.toLowerCase()
    // The attempt is entered before the password is checked, so attempts made at once cannot all
    // pass on an old count. Over this limit, kept for the nickname and caller together, the
    // sign-in is refused.
    const here = await svc.accountLimiter.tryFailure(signInKeys.here(key, caller))
    if (here.over) return refused(reply, 429, 'Too many sign-in attempts. Try again later.')
    // This limit is for the nickname from all callers. Going over it delays the check but does not
    // refuse it, so a right password still gets in.
    const everywhere = await svc.nicknameLimiter.tryFailure(signInKeys.everywhere(key))
    if (everywhere.over) await new Promise((r) => setTimeout(r, SLOW_SIGN_IN_MS))
    const m = await memberByLogon(svc.db, nickname)
    let ok: boolean
    try {
      // An unknown nickname goes through the same check with a null hash, and both limiters'
      // results go along with it.
      ok = await passwordMatches(svc, caller, [here, everywhere], password, m?.pass_hash ?? null)
    } catch (e) {
      if (e instanceof HasherBusy) return refused(reply, 503, 'Busy. Try again in a moment.')
      throw e
    }
    // Counts wrong passwords and unknown nicknames; a right password of a member who is no
    // operator is refused below without being counted here.
    if (!ok || !m) metrics?.signInFailed()
    // A wrong password and a member who is no operator get the same answer.
    if (!ok || !m || !(await isOperator(svc, m))) return refused(reply, 403, 'Sign-in refused.')
    const { token } = await createOperatorSession(svc.db, m.id)
    // The session cookie's age is in seconds, hence the division of the milliseconds. The form's
    // token has done its work and is cleared in the same answer.
    return reply
      .code(303)
      .header('set-cookie', [
        cookie(req, SESSION_COOKIE, token, OPERATOR_SESSION_MS / 1000),
        cookie(req, FORM_COOKIE, '', 0),
      ])
      .header('location', '/admin/')
      .send()
  })

  // Needs the session's token like any other change. The session is ended in the database as well
  // as in the browser, so a kept copy of the cookie no longer opens it.
  app.post('/admin/logout', async (req, reply) => {
    const op = await operator(req, reply)
    if (!op) return reply
    await endOperatorSession(svc.db, cookiesOf(req)[SESSION_COOKIE])
    return reply
      .code(303)
      .header('set-cookie', cookie(req, SESSION_COOKIE, '', 0))
      .header('location', '/admin/')
      .send()
  })

  app.get('/admin/suspended', async (req, reply) => {
    const op = await operator(req, reply)
    if (!op) return reply
    return page(reply, 200, '@suspended', { members: await suspendedMembers(svc.db) }, op)
  })

  app.get('/admin/held', async (req, reply) => {
    const op = await operator(req, reply)
    if (!op) return reply
    // At most 200 posts and 200 comments, each in id order; items beyond that appear as the
    // earlier ones are decided.
    const posts = await svc.db
      .selectFrom('posts as p')
      .innerJoin('members as m', 'm.id', 'p.owner_id')
      .select(['p.id', 'p.text', 'p.add_description', 'p.created_at', 'm.logon'])
      .where('p.moderation', '=', MODERATION.held)
      .orderBy('p.id')
      .limit(200)
      .execute()
    const comments = await svc.db
      .selectFrom('comments as c')
      .innerJoin('members as m', 'm.id', 'c.author_id')
      .select(['c.id', 'c.text', 'c.created_at', 'm.logon'])
      .where('c.moderation', '=', MODERATION.held)
      .orderBy('c.id')
      .limit(200)
      .execute()
    // Posts come first, then comments, in one shape for the view. The type is also what the
    // decision's address expects back, and times are made numbers for the date helper.
    const items = [
      ...posts.map((p) => ({
        type: 'post',
        id: p.id,
        text: p.add_description ? `${p.add_description}\n${p.text}` : p.text,
        at: Number(p.created_at),
        logon: p.logon,
      })),
      ...comments.map((c) => ({
        type: 'comment',
        id: c.id,
        text: c.text,
        at: Number(c.created_at),
        logon: c.logon,
      })),
    ]
    return page(reply, 200, '@held', { items }, op)
  })

  app.get('/admin/filters', async (req, reply) => {
    const op = await operator(req, reply)
    if (!op) return reply
    const filters = await svc.db
      .selectFrom('word_filters')
      .select(['id', 'phrase'])
      .orderBy('folded')
      .execute()
    return page(reply, 200, '@filters', { filters }, op)
  })

  app.get('/admin/log', async (req, reply) => {
    const op = await operator(req, reply)
    if (!op) return reply
    return page(reply, 200, '@log', { lines: await auditLog(svc.db, 500) }, op)
  })

  app.get('/admin/log.csv', async (req, reply) => {
    const op = await operator(req, reply)
    if (!op) return reply
    // Sets its own headers, since it does not go through the page function. The log is read
    // without the 500-line bound the page above asks for.
    return reply
      .headers({
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="kavlumo-audit-log.csv"',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      .send(auditCsv(await auditLog(svc.db)))
  })

  // Throws instead of returning undefined; called inside a change's run function, the refusal ends
  // up as a 400 page, even from the callbacks below that are not async.
  const caseId = (p: Record<string, string>) => {
    const id = idOf(p.id ?? '')
    if (id === undefined) throw new ModerationRefused('There is no such case.')
    return id
  }
  change('/admin/case/:id/dismiss', '/admin/', (op, p, b) =>
    dismissCase(svc.db, op.member.id, caseId(p), b.reason),
  )
  change('/admin/case/:id/hide', '/admin/', (op, p, b) =>
    hideItem(svc.db, op.member.id, caseId(p), b.reason),
  )
  change('/admin/case/:id/suspend', '/admin/', async (op, p, b) => {
    const id = caseId(p)
    // The form names only the case; whom to suspend is read from it, and the case goes along with
    // the suspension.
    const c = await svc.db
      .selectFrom('moderation_cases')
      .select('member_id')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!c) throw new ModerationRefused('There is no such case.')
    await suspendMember(svc.db, op.member.id, { memberId: c.member_id, caseId: id }, b.reason)
  })
  change('/admin/member/:id/lift', '/admin/suspended', (op, p, b) => {
    const id = idOf(p.id ?? '')
    if (id === undefined) throw new ModerationRefused('There is no such member.')
    return liftSuspension(svc.db, op.member.id, id, b.reason)
  })
  change('/admin/held/:type/:id/:action', '/admin/held', async (op, p, b) => {
    const id = idOf(p.id ?? '')
    const table = p.type === 'post' ? 'posts' : p.type === 'comment' ? 'comments' : undefined
    // The address's words are mapped to fixed tables and states, so any other type or action is
    // refused before the database is touched.
    const to =
      p.action === 'release'
        ? MODERATION.shown
        : p.action === 'hide'
          ? MODERATION.hidden
          : undefined
    if (id === undefined || !table || to === undefined)
      throw new ModerationRefused('There is no such item.')
    const why = checkedReasonOf(b.reason)
    await svc.db.transaction().execute(async (trx) => {
      // Only an item still held changes. When two operators decide on one at the same time, the
      // second finds no held row and is refused, so the first decision stands and is logged once.
      const changed = await trx
        .updateTable(table)
        .set({ moderation: to })
        .where('id', '=', id)
        .where('moderation', '=', MODERATION.held)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) throw new ModerationRefused('The item is not held.')
      // These run in the transaction, so an error in either puts the item back to held. Hidden
      // items skip both, and matching with watches is queued for posts alone.
      if (to === MODERATION.shown)
        await tellReleased(trx, svc, { type: p.type as 'post' | 'comment', id })
      if (table === 'posts' && to === MODERATION.shown) await queueWatchMatching(trx, id)
      await trx
        .insertInto('moderation_log')
        .values({
          case_id: null,
          operator_id: op.member.id,
          action: p.action!,
          item_type: p.type!,
          item_id: id,
          reason: why,
          created_at: Date.now(),
        })
        .execute()
    })
  })
  change('/admin/filters', '/admin/filters', async (op, _p, b) => {
    const phrase = typeof b.phrase === 'string' ? b.phrase.trim().slice(0, 100) : ''
    // Filters are compared in folded form, so two spellings that fold alike are one filter. A
    // phrase of which nothing is left after folding is refused.
    const folded = foldForFilter(phrase)
    if (folded === '') throw new ModerationRefused('A word or phrase is needed.')
    const why = checkedReasonOf(b.reason)
    await svc.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('word_filters')
        .values({ phrase, folded, created_at: Date.now() })
        .onConflict((oc) => oc.column('folded').doNothing())
        .returning('id')
        .executeTakeFirst()
      // The phrase is already filtered: nothing is added or logged, and the operator returns to
      // the list as after a success.
      if (!row) return
      await trx
        .insertInto('moderation_log')
        .values({
          case_id: null,
          operator_id: op.member.id,
          action: 'filter-add',
          item_type: 'filter',
          item_id: row.id,
          reason: `${phrase}: ${why}`,
          created_at: Date.now(),
        })
        .execute()
    })
  })
  change('/admin/filters/:id/remove', '/admin/filters', async (op, p, b) => {
    const id = idOf(p.id ?? '')
    const why = checkedReasonOf(b.reason)
    await svc.db.transaction().execute(async (trx) => {
      // The phrase is read before the row is deleted, because the log entry needs it: afterwards
      // only the log tells which words the filter held.
      const row =
        id === undefined
          ? undefined
          : await trx
              .selectFrom('word_filters')
              .select('phrase')
              .where('id', '=', id)
              .executeTakeFirst()
      if (!row || id === undefined) throw new ModerationRefused('There is no such filter.')
      await trx.deleteFrom('word_filters').where('id', '=', id).execute()
      // Written in the same transaction as the deletion, so a filter does not vanish without its
      // entry.
      await trx
        .insertInto('moderation_log')
        .values({
          case_id: null,
          operator_id: op.member.id,
          action: 'filter-remove',
          item_type: 'filter',
          item_id: id,
          reason: `${row.phrase}: ${why}`,
          created_at: Date.now(),
        })
        .execute()
    })
  })
}
