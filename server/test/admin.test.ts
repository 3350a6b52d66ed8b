/*
 * Drives the operators' pages over real HTTP, beside the app's own methods, and checks the answers
 * against the database. `Browser` carries cookies and form tokens from one page to the next, while
 * `call` and `createPost` act as members through the app. Most blocks share the service `s` and
 * run in order: the reports of the first block open the cases that later ones try to dismiss, then
 * hide, suspend and lift. Blocks that need other settings, or counts starting from nothing, start
 * a service `t` of their own. Where a refusal must change nothing, a dump of the state is taken
 * before and after and the two are compared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'
import { operatorCommand } from '../src/moderation/operatorCli'
import { liftSuspension, readSettingOperators, suspendMember } from '../src/moderation/moderation'
import { foldForFilter, holdsPhrase } from '../src/moderation/wordFilters'

let s: TestService
let pic: string
/**
 * App session tokens by nickname. A suspension ends sam's session, so his entry is replaced after
 * the lift.
 */
const tokens: Record<string, string> = {}

/**
 * Insists on status 200 and hands back the bare `d`. A step that expects 401 or 429 has to use
 * `s.post` itself, since the check here would fail first.
 */
async function call(method: string, body: Record<string, unknown>) {
  const r = await s.post(method, body)
  expect(r.status, `${method} ${JSON.stringify(r.body)}`).toBe(200)
  return r.body.d as unknown
}

/**
 * `createPostWS` answers only 'true', so the new post's id is looked up as the owner's highest
 * one. Two posts by one member at the same time would make that ambiguous; create them one after
 * the other.
 */
async function newestPostOf(logon: string): Promise<string> {
  const row = await s.running.db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.owner_id')
    .select('posts.id')
    .where('members.logon', '=', logon)
    .orderBy('posts.id', 'desc')
    .executeTakeFirstOrThrow()
  return String(row.id)
}

/**
 * The fixed location is what the location search in the hiding case asks for, so a post made here
 * would turn up there if it were not hidden.
 */
async function createPost(who: string, text: string) {
  expect(await call('createPostWS', { ...postBody(who, tokens[who]!, pic, text), location: 'Op Place' })).toBe('true')
  return newestPostOf(who)
} // prettier-ignore

const report = (who: string, type: string, id: string, kind = 'Spam') =>
  call('reportThingsWS', {
    reporter: who,
    reportkind: kind,
    reportedid: id,
    type,
    postOwner: '',
    token: tokens[who],
    text: '',
    postid: id,
  })

/** A browser of the operators' page: keeps its cookies, follows nothing by itself. */
class Browser {
  /**
   * A function rather than the service itself: some browsers are built while the describe blocks
   * are collected, before `beforeAll` has assigned `s`.
   */
  constructor(private readonly at: () => TestService = () => s) {}
  cookies = new Map<string, string>()
  /**
   * Holds the cookies of the last answer alone, attributes included, whereas `cookies` gathers
   * name and value over all requests.
   */
  setCookies: string[] = []
  async request(method: 'GET' | 'POST', path: string, form?: Record<string, string>, headers: Record<string, string> = {}) {
    // Redirects stay unfollowed so that a case can see the 303 and its location. Extra headers are
    // spread last and therefore win over the content type and cookie set here.
    const res = await fetch(this.at().url + path, {
      method,
      redirect: 'manual',
      headers: {
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        ...headers,
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    })
    this.setCookies = res.headers.getSetCookie()
    for (const c of this.setCookies) {
      // Just the name and value are kept. Path and Max-Age are dropped, so this browser sends each
      // cookie to all paths and never lets one expire.
      const [pair] = c.split(';')
      const [k, v] = pair!.split('=')
      // An empty value is taken as the server clearing the cookie, as opposed to setting it to
      // nothing; the next request then leaves it out.
      if (v === '') this.cookies.delete(k!)
      else this.cookies.set(k!, v!)
    }
    return { status: res.status, html: await res.text(), location: res.headers.get('location') }
  }
  /** The CSRF token the last page's forms carry. */
  static csrf(html: string) {
    // Takes the first token on the page, and gives '' when there is none, which a caller then
    // posts as an empty field.
    return /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? ''
  }
  /**
   * Loads the page first because the sign-in needs two things from it: the cookie, stored by
   * `request`, and the matching token in the form. The answer returned is that of the POST, so a
   * case can tell 303, 403 and 429 apart.
   */
  async signIn(nickname: string, password = 'secret-pass') {
    const form = await this.request('GET', '/admin/')
    return this.request('POST', '/admin/login', { csrf: Browser.csrf(form.html), nickname, password })
  }
  /**
   * Reads the token from a fresh load of the front page. Call it after signing in: a token from an
   * ended session is refused.
   */
  async csrf() {
    return Browser.csrf((await this.request('GET', '/admin/')).html)
  }
} // prettier-ignore

const MARKUP = `<script>alert('x')</script><img src=x onerror=alert(1)>`

/**
 * Filled by `beforeAll`, so it can be read inside a case but not in an `it.each` table, which is
 * built earlier.
 */
const ids: Record<string, string> = {}

// The order matters: members register first, because naming an operator works on an account that
// exists, and sam's post has to be there before it can be commented on and liked.
beforeAll(async () => {
  // Notices are sent in the background, between a case's two looks at the tables.
  s = await startService({ OPERATORS: 'opal', ACCOUNT_ATTEMPTS: '5', NOTICES: 'false' })
  pic = await pictureBase64(32, 32)
  for (const m of ['opal', 'otto', 'rita', 'rob', 'sam', 'vic']) tokens[m] = await s.register(m)
  // As a start after opal joined reads the setting.
  await readSettingOperators(s.running.db, ['opal'])
  // otto is named an operator in the database, opal in the settings.
  expect(await operatorCommand(s.running.db, ['add', 'otto'])).toBe('otto is an operator')
  // sam's bio, post and comment all carry the markup, so the escaping check on the queue page
  // covers each place where a member's text may show.
  await call('updateUserInfoWS', { logon: 'sam', name: 'Sam', surname: 'S', mail: '', gender: 'F', bio: MARKUP, phoneNumber: '', picContent: 'notchanged', token: tokens.sam }) // prettier-ignore
  ids.post = await createPost('sam', `${MARKUP} #optag`)
  // The word "rude" marks this comment as "optag" marks the post: later cases search answers for
  // both words to prove that nothing leaked.
  await call('addCommentWS', { postId: ids.post, logonName: 'sam', comment: `rude ${MARKUP}`, token: tokens.sam, postOwnerLogon: 'sam' }) // prettier-ignore
  ids.comment = String((await s.running.db.selectFrom('comments').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id) // prettier-ignore
  await call('addLikeWS', { postId: ids.post, logonName: 'sam', token: tokens.sam })
  await call('followUserWS', { myLogon: 'vic', followLogon: 'sam', token: tokens.vic })
}, 60_000)
afterAll(() => s?.stop())

/**
 * For a member's case `id` is the numeric member id, though the report itself names the nickname.
 * The cast to 'post' only satisfies the column's type; the value compared is whatever `type`
 * holds. Gives undefined when no case exists.
 */
const caseOf = (type: string, id: string | number) =>
  s.running.db
    .selectFrom('moderation_cases')
    .selectAll()
    .where('item_type', '=', type as 'post')
    .where('item_id', '=', Number(id))
    .executeTakeFirst()

describe('reports become cases', () => {
  it('fold by item, count each member once, and open again after a decision', async () => {
    expect(await report('rita', 'post', ids.post!)).toBe(true)
    // The same member again with another kind: accepted like the first, but not counted as a
    // second report.
    expect(await report('rita', 'post', ids.post!, 'Inappropriate')).toBe(true)
    expect(await report('rob', 'post', ids.post!, 'Inappropriate')).toBe(true)
    expect(await report('rita', 'comment', ids.comment!)).toBe(true)
    expect(await report('rita', 'user', 'sam')).toBe(true)
    // A report on a post that does not exist gets the same answer as the others, so the reporter
    // cannot tell that the id is unknown.
    expect(await report('rita', 'post', '999999')).toBe(true)
    const post = await caseOf('post', ids.post!)
    // Three reports came in, two from rita and one from rob, which makes 2 members and so
    // `reports: 2`.
    expect(post).toMatchObject({ status: 'open', reports: 2 })
    expect(await caseOf('comment', ids.comment!)).toMatchObject({ status: 'open', reports: 1 })
    const samId = (await s.running.db.selectFrom('members').select('id').where('logon', '=', 'sam').executeTakeFirstOrThrow()).id // prettier-ignore
    expect(await caseOf('user', samId)).toMatchObject({
      status: 'open',
      reports: 1,
      member_id: samId,
    })
    // The unknown post's report is kept, outside any case.
    const kept = await s.running.db
      .selectFrom('reports')
      .select(['case_id', 'reported_id'])
      .execute()
    // The filter shows both halves of the rule: this report has no case, and the five others each
    // belong to one.
    expect(kept.filter((r) => r.case_id === null).map((r) => r.reported_id)).toEqual(['999999'])
  })
})

describe('the operators\u2019 page refuses', () => {
  // Takes in the database and the data directory, so a write to either shows up as a difference.
  const stateOf = () => dumpState(s.running.db, s.dataDir)

  it('a stranger: only the sign-in form, 403 everywhere else, nothing changed', async () => {
    const b = new Browser()
    const form = await b.request('GET', '/admin/')
    expect(form.status).toBe(200)
    expect(form.html).toContain('name="password"')
    expect(form.html).not.toContain('sam')
    // Taken after the form was loaded, so whatever that visit may store does not count as a
    // change.
    const before = await stateOf()
    for (const [method, path] of [
      ['GET', '/admin/log'],
      ['GET', '/admin/log.csv'],
      ['GET', '/admin/suspended'],
      ['GET', '/admin/held'],
      ['GET', '/admin/filters'],
      ['POST', '/admin/case/1/hide'],
      ['POST', '/admin/case/1/suspend'],
      ['POST', '/admin/member/1/lift'],
      ['POST', '/admin/filters'],
    ] as const) {
      // The POSTs carry the token of the stranger's own sign-in form, so it is not for want of a
      // token that they are refused. A GET gets no form at all, because `fetch` throws when a GET
      // has a body.
      const r = await b.request(method, path, method === 'POST' ? { csrf: Browser.csrf(form.html), reason: 'x', phrase: 'x' } : undefined) // prettier-ignore
      expect(r.status, path).toBe(403)
      // The refusal page must not name a member or quote a reported comment either.
      expect(r.html, path).not.toMatch(/sam|rita|rude/)
    }
    expect(await stateOf()).toBe(before)
  })

  it.each([
    ['a member with the right password', 'rita', 'secret-pass'],
    ['an operator with a wrong password', 'opal', 'wrong-pass'],
    ['an unknown nickname', 'nobody', 'secret-pass'],
  ])('%s: the same 403, and no session', async (_l, nick, pass) => {
    // All three rows expect the same status and text, so the answer does not tell whether the
    // password, the nickname or the standing was wrong.
    const b = new Browser()
    const r = await b.signIn(nick, pass)
    expect(r.status).toBe(403)
    expect(r.html).toContain('Sign-in refused.')
    expect(b.cookies.has('kv_op')).toBe(false)
    expect((await b.request('GET', '/admin/log')).status).toBe(403)
  })

  it("a member's app token as the cookie", async () => {
    const b = new Browser()
    // rita's token is a live session for the app's methods; the page must still not take it for an
    // operator's.
    b.cookies.set('kv_op', tokens.rita!)
    expect((await b.request('GET', '/admin/log')).status).toBe(403)
  })

  it('a sign-in without the form\u2019s token', async () => {
    const b = new Browser()
    // The visit gives the browser its cookie, which leaves the missing `csrf` field as the only
    // thing wrong with the POST.
    await b.request('GET', '/admin/')
    const r = await b.request('POST', '/admin/login', { nickname: 'opal', password: 'secret-pass' })
    expect(r.status).toBe(403)
    expect(b.cookies.has('kv_op')).toBe(false)
  })

  // The tokens are functions because the stale one exists only once the case has signed in and
  // out.
  it.each([
    ['no token', () => ''],
    ['a stale token of an earlier session', (stale: string) => stale],
    ['a made-up token', () => 'x'.repeat(43)],
  ])('an operator\u2019s form with %s changes nothing', async (_l, token) => {
    // Signs in, notes the token and signs out, so that `stale` is one the server really issued
    // rather than a made-up string.
    const earlier = new Browser()
    await earlier.signIn('opal')
    const stale = await earlier.csrf()
    await earlier.request('POST', '/admin/logout', { csrf: stale })
    const b = new Browser()
    expect((await b.signIn('opal')).status).toBe(303)
    const c = await caseOf('post', ids.post!)
    // Signing in changes the stored state, so the dump waits until `b` has its session.
    const before = await stateOf()
    const form: Record<string, string> = { reason: 'spam' }
    const t = token(stale)
    // For the "no token" row the field is left out of the form altogether, which is not the same
    // as sending it empty.
    if (t !== '') form.csrf = t
    const r = await b.request('POST', `/admin/case/${c!.id}/dismiss`, form)
    expect(r.status).toBe(403)
    expect(await stateOf()).toBe(before)
  })

  it('sign-ins past the limit, whoever they are for', async () => {
    const b = new Browser()
    // ACCOUNT_ATTEMPTS is 5: five wrong passwords each get 403, and the sixth try gets 429
    // although its password is right. otto's failures stay in the table, so a later case has to
    // clear them before he can sign in.
    for (let i = 0; i < 5; i++) expect((await b.signIn('otto', 'wrong')).status).toBe(403)
    expect((await b.signIn('otto')).status).toBe(429)
  })
})

describe('an operator', () => {
  // One signed-in browser serves this whole block. The cases that need a session of their own make
  // another, so that this one stays as it is.
  const b = new Browser()
  beforeAll(async () => {
    const r = await b.signIn('opal')
    expect(r).toMatchObject({ status: 303, location: '/admin/' })
  })

  it('gets a session cookie that scripts cannot read, sent to this site alone', async () => {
    const fresh = new Browser()
    await fresh.signIn('opal')
    // The pattern is anchored at both ends, so over plain HTTP a trailing Secure would fail it.
    // 43200 seconds are 12 hours.
    expect(fresh.setCookies.find((c) => c.startsWith('kv_op='))).toMatch(
      /^kv_op=[A-Za-z0-9_-]+; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    )
  })

  it('behind a trusted proxy that ended TLS, gets it Secure as well', async () => {
    // Needs its own service because the trusted proxy is a start setting. The test's requests come
    // from the loopback address named there, so their `x-forwarded-proto` is believed.
    const behind = await startService({ OPERATORS: 'tls', TRUST_PROXY: '127.0.0.1' })
    try {
      await behind.register('tls')
      await readSettingOperators(behind.running.db, ['tls'])
      const https = { 'x-forwarded-proto': 'https' }
      const form = await fetch(`${behind.url}/admin/`, { headers: https })
      // The cookie that comes with the form has to be Secure too, not just the session's. Further
      // down only its part before the first semicolon is sent back, as a browser would do.
      const formCookie = form.headers.getSetCookie()[0]!
      expect(formCookie).toMatch(/; Secure$/)
      const signIn = await fetch(`${behind.url}/admin/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { ...https, 'content-type': 'application/x-www-form-urlencoded', cookie: formCookie.split(';')[0]! },
        body: new URLSearchParams({ csrf: Browser.csrf(await form.text()), nickname: 'tls', password: 'secret-pass' }).toString(),
      }) // prettier-ignore
      expect(signIn.status).toBe(303)
      expect(signIn.headers.getSetCookie()[0]).toMatch(
        /^kv_op=[^;]+; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/,
      )
    } finally {
      await behind.stop()
    }
  })

  it('sees the queue, most reported first, with every member text as text', async () => {
    const page = await b.request('GET', '/admin/')
    expect(page.status).toBe(200)
    // Case ids in the order in which the page shows them. The post has 2 reports while the comment
    // and the member have 1 each, so the post must come first.
    const order = [...page.html.matchAll(/data-case="(\d+)"/g)].map((m) => Number(m[1]))
    const post = await caseOf('post', ids.post!)
    expect(order[0]).toBe(post!.id)
    // Absence alone would also hold for a page that dropped the text; the escaped form checked
    // afterwards proves that it is shown.
    expect(page.html).not.toContain('<script>alert')
    expect(page.html).not.toContain('<img src=x')
    expect(page.html).toContain(
      '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;',
    )
  })

  it('hides a post: gone from every read, kept in the database, logged with the reason', async () => {
    const c = (await caseOf('post', ids.post!))!
    const csrf = await b.csrf()
    expect((await b.request('POST', `/admin/case/${c.id}/hide`, { csrf, reason: 'hate speech' })).status).toBe(303) // prettier-ignore
    const reads: [string, Record<string, unknown>][] = [
      ['getPostWS', { id: ids.post, logon: 'vic' }],
      ['getMultiplePostsWS', { ids: ids.post, logon: 'vic' }],
      ['getOwnMultiplePostsWS', { ids: ids.post, logonName: 'vic' }],
      ['getPostsViaTagWS', { sParam: '#optag', logonName: 'vic', requestIndex: 0 }],
      ['getPostsViaLocationWS', { sParam: 'Op Place', logonName: 'vic', requestIndex: 0 }],
      [
        'getUserNewsFeedWS',
        { logon: 'vic', acType: 'all', useBoth: '0', startIndex: 0, myLogon: 'vic' },
      ],
      [
        'getUserNewsFeedWS',
        { logon: 'sam', acType: '0', useBoth: '1', startIndex: 0, myLogon: 'vic' },
      ],
      ['getCommentsWS', { postId: ids.post, logonName: 'vic', requestIndex: 0 }],
      ['getLikedUsersWS', { postId: ids.post, logonName: 'vic' }],
      ['searchTagsWS', { sParam: 'optag', logonName: 'vic', requestIndex: 0 }],
    ]
    for (const [method, body] of reads) {
      // The methods answer with JSON inside a string, and stringifying that again escapes its
      // quotes. Post 7 would therefore appear as \"7\", and the quotes keep it from matching
      // inside 17 or 70.
      const d = JSON.stringify(await call(method, { ...body, token: tokens.vic }))
      expect(d, method).not.toContain(`\\"${ids.post}\\"`)
      expect(d, method).not.toMatch(/optag|rude/)
    }
    // The author is refused just as another member is. `addLikeWS` says so with a boolean and
    // `repostWS` with the string 'false'.
    for (const who of ['vic', 'sam']) {
      expect(
        await call('addLikeWS', { postId: ids.post, logonName: who, token: tokens[who] }),
      ).toBe(false)
      expect(await call('repostWS', { logon: who, postId: ids.post, postOwner: '', addescription: '', token: tokens[who] })).toBe('false') // prettier-ignore
    }
    const info = JSON.parse(
      String(await call('getUserInfoWS', { logon: 'sam', myLogon: 'vic', token: tokens.vic })),
    )
    // The hidden post was sam's only one, so his count falls to 0 although the row is still in the
    // table.
    expect(info.TotalPosts).toBe(0)
    const row = await s.running.db.selectFrom('posts').select('moderation').where('id', '=', Number(ids.post)).executeTakeFirst() // prettier-ignore
    expect(row).toEqual({ moderation: 1 })
    expect(await caseOf('post', ids.post!)).toMatchObject({ status: 'actioned' })
    // The pattern follows the row's columns: operator, action, item, case number, reason.
    const log = await b.request('GET', '/admin/log')
    expect(log.html).toMatch(
      /opal<\/td><td>hide<\/td><td>post #\d+<\/td><td>\d+<\/td><td class="text">hate speech/,
    )
  })

  it('suspends a member: every session ends, their likes and comments go, and a lift brings them back', async () => {
    // The case is about a comment, but suspending from it acts on the comment's author; the log
    // then records the item as a user, together with this case's number.
    const c = (await caseOf('comment', ids.comment!))!
    // A post of someone else that sam liked and commented on.
    const other = await createPost('vic', 'plain post')
    // The like and the comment have to be made now, while sam's token still works.
    await call('addLikeWS', { postId: other, logonName: 'sam', token: tokens.sam })
    await call('addCommentWS', { postId: other, logonName: 'sam', comment: 'from sam', token: tokens.sam, postOwnerLogon: 'vic' }) // prettier-ignore
    const csrf = await b.csrf()
    // Afterwards the dead token gets two kinds of answer: the feed gives 200 with 'false',
    // `addLikeWS` gives 401. That is why these calls go through `s.post` and not `call`.
    expect((await b.request('POST', `/admin/case/${c.id}/suspend`, { csrf, reason: 'harassment' })).status).toBe(303) // prettier-ignore
    expect(await s.post('getUserNewsFeedWS', { logon: 'sam', token: tokens.sam, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'sam' })).toEqual({ status: 200, body: { d: 'false' } }) // prettier-ignore
    expect((await s.post('addLikeWS', { postId: other, logonName: 'sam', token: tokens.sam })).status).toBe(401) // prettier-ignore
    const sessions = await s.running.db.selectFrom('sessions').innerJoin('members', 'members.id', 'sessions.member_id').select('members.logon').where('members.logon', '=', 'sam').execute() // prettier-ignore
    expect(sessions).toEqual([])
    const info = JSON.parse(
      String(await call('getUserInfoWS', { logon: 'sam', myLogon: 'vic', token: tokens.vic })),
    )
    expect(info.Active).toBe('0')
    const post = JSON.parse(
      String(await call('getPostWS', { id: other, logon: 'vic', token: tokens.vic })),
    )
    // vic's post itself stays readable; only what sam added to it is left out of the list and the
    // count.
    expect(post.LikedUsers).toEqual([])
    expect(post.TotalComments).toBe(0)
    expect(String(await call('getCommentsWS', { postId: other, logonName: 'vic', requestIndex: 0, token: tokens.vic }))).not.toContain('from sam') // prettier-ignore
    expect(String(await call('searchUserWS', { sParam: 'sam', logonName: 'vic', requestIndex: 0, token: tokens.vic }))).toBe('[]') // prettier-ignore
    // Another member is still found, and still hears of a mention, while one is suspended.
    expect(String(await call('searchUserWS', { sParam: 'rita', logonName: 'vic', requestIndex: 0, token: tokens.vic }))).toContain('rita') // prettier-ignore
    const mention = await createPost('vic', 'hello @rita')
    const heard = await s.running.db.selectFrom('activities').select('id').where('type', '=', 6).where('post_id', '=', Number(mention)).execute() // prettier-ignore
    expect(heard).toHaveLength(1)

    const suspended = await b.request('GET', '/admin/suspended')
    // Starts at sam's row and stops at the first lift link after it, so other suspended members on
    // the page would not be picked up by mistake.
    const samId = /data-member="sam"[\s\S]*?\/admin\/member\/(\d+)\/lift/.exec(suspended.html)![1]
    // Uses the token read before the suspension: one token serves several forms of the same
    // session.
    expect((await b.request('POST', `/admin/member/${samId}/lift`, { csrf, reason: 'appeal granted' })).status).toBe(303) // prettier-ignore
    const login = JSON.parse(String(await call('loginUserWS', { logon: 'sam', pass: 'secret-pass', playerid: 'empty', token: null }))) // prettier-ignore
    expect(login.Active).toBe('1')
    // The lift does not bring the ended session back, so sam signs in again and his new token
    // takes the old one's place.
    tokens.sam = login.Tokenn
    const again = JSON.parse(
      String(await call('getPostWS', { id: other, logon: 'vic', token: tokens.vic })),
    )
    // sam did not like the post again. The like comes back by itself, so a suspension has to hide
    // such rows and must not delete them.
    expect(again.LikedUsers).toEqual([{ LogonName: 'sam' }])
    const csv = await b.request('GET', '/admin/log.csv')
    expect(csv.html.split('\r\n').slice(0, 1)).toEqual([
      'id,time,operator,action,item_type,item_id,case_id,reason',
    ])
    // The numbers are the member's id and the case's id. The lift was made from the member and not
    // from a case, so its case column is empty and two commas meet.
    expect(csv.html).toMatch(/,opal,suspend,user,\d+,\d+,harassment\r\n/)
    expect(csv.html).toMatch(/,opal,lift,user,\d+,,appeal granted\r\n/)
  })

  it('a change without a reason is refused and changes nothing', async () => {
    const csrf = await b.csrf()
    const c = (await caseOf('comment', ids.comment!))!
    const before = await dumpState(s.running.db, s.dataDir)
    // Two spaces count as no reason, so checking for an empty string alone would let this through.
    expect((await b.request('POST', `/admin/case/${c.id}/dismiss`, { csrf, reason: '  ' })).status).toBe(400) // prettier-ignore
    expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
  })

  it('named in the database by the command line, signs in as well', async () => {
    const o = new Browser()
    // otto's earlier wrong passwords were from this address too; the limit counts per nickname.
    await s.running.db.deleteFrom('attempts').execute()
    // Five failures for otto are left from the limit case; had the table not been emptied, this
    // right password would meet 429.
    expect((await o.signIn('otto')).status).toBe(303)
    expect((await o.request('GET', '/admin/')).html).toContain('Open cases')
    await operatorCommand(s.running.db, ['remove', 'otto'])
    // The same browser, still holding its session cookie, gets the sign-in form: standing is
    // looked up on each request, so a removal works at once.
    expect((await o.request('GET', '/admin/')).html).toContain('name="password"')
  })
})

describe('word filters', () => {
  it.each([
    ['KÖTÜ SÖZ', 'kötü söz', true],
    ['Bir İZİN', 'izin', true],
    ['IZIN yok', 'izin', true],
    ['ızın', 'İzin', true],
    ['izinli', 'izin', false],
    ['kötü  \n söz', 'kötü söz', true],
  ])('%j holds %j: %s', (text, phrase, held) => {
    // Both sides are folded before they are compared. The rows show the rules: case is ignored, I,
    // İ, ı and i all count as one letter, a run of spaces and line breaks equals one space, and a
    // phrase matches whole words only, so "izinli" does not hold "izin".
    expect(holdsPhrase(foldForFilter(text), foldForFilter(phrase))).toBe(held)
  })

  it('hold a new post and comment for review: the author sees them, others do not until let through', async () => {
    const b = new Browser()
    await b.signIn('opal')
    let csrf = await b.csrf()
    csrf = Browser.csrf((await b.request('GET', '/admin/filters')).html)
    // The filter has to be in place before the posts below are written. They spell the phrase with
    // other capitals than it has here, so they are held only if both are folded.
    expect((await b.request('POST', '/admin/filters', { csrf, phrase: 'Yasak İş', reason: 'scam wording' })).status).toBe(303) // prettier-ignore
    const held = await createPost('rita', 'great YASAK iş here')
    // This post holds no phrase and is public at once; the comment added to it does, so the two
    // kinds of holding are tested apart.
    const shown = await createPost('rita', 'nothing to see')
    await call('addCommentWS', { postId: shown, logonName: 'rita', comment: 'yasak İŞ', token: tokens.rita, postOwnerLogon: 'rita' }) // prettier-ignore
    const read = (who: string) =>
      call('getMultiplePostsWS', { ids: `${held},${shown}`, logon: who, token: tokens[who] }).then(
        (d) => (JSON.parse(String(d))._v as { PostId: string; TotalComments: number }[]).map((p) => `${p.PostId}:${p.TotalComments}`),
      ) // prettier-ignore
    expect(await read('rita')).toEqual([`${held}:0`, `${shown}:1`])
    // vic gets neither the held post nor the held comment in the count, while rita, who wrote
    // both, sees the post and a count of 1.
    expect(await read('vic')).toEqual([`${shown}:0`])
    const page = await b.request('GET', '/admin/held')
    expect(page.html).toContain('great YASAK iş here')
    csrf = Browser.csrf(page.html)
    // Releases the post only. The comment remains held, so vic still reads 0 comments on the other
    // post afterwards.
    expect((await b.request('POST', `/admin/held/post/${held}/release`, { csrf, reason: 'fine' })).status).toBe(303) // prettier-ignore
    expect(await read('vic')).toEqual([`${held}:0`, `${shown}:0`])
  })
})

describe("an operator's standing belongs to the account", () => {
  let t: TestService
  beforeAll(async () => {
    // "later" is listed although nobody has registered it yet; the second case depends on that.
    t = await startService({ OPERATORS: 'olga, later' })
    await t.register('olga')
    // Ties each listed nickname to the account that holds it now. What comes back is the nicknames
    // that name nobody: one without an account so far, or one whose account has left.
    await readSettingOperators(t.running.db, t.running.svc.settings.operators)
  })
  afterAll(() => t?.stop())

  // Deletes the account and then clears the hold on its nickname, since the newcomer could not
  // register it otherwise.
  const leave = async (logon: string, token: string) => {
    const r = await t.post('deleteAccountWS', { logon, pass: 'secret-pass', token })
    expect(r.body.d).toBe(true)
    // The nickname's hold has ended.
    await t.running.db.deleteFrom('departed_names').execute()
  }

  it('a newcomer with a departed operator\u2019s nickname is no operator, after any restart, until named', async () => {
    // Proves that the first olga was an operator, without which the stranger's refusal below would
    // show nothing.
    const first = new Browser(() => t)
    expect((await first.signIn('olga')).status).toBe(303)
    const token = String((await t.post('loginUserWS', { logon: 'olga', pass: 'secret-pass', playerid: 'x', token: null })).body.d) // prettier-ignore
    await leave('olga', JSON.parse(token).Tokenn)
    await t.register('olga', 'stranger-pass')
    // A start reads the setting again.
    expect(await readSettingOperators(t.running.db, t.running.svc.settings.operators)).toEqual(['olga', 'later']) // prettier-ignore
    const stranger = new Browser(() => t)
    // The password is right for the new account, so the refusal comes from its standing alone.
    expect((await stranger.signIn('olga', 'stranger-pass')).status).toBe(403)
    expect((await stranger.request('GET', '/admin/log')).status).toBe(403)
    // Naming by command line goes to whoever holds the nickname at that moment, so this time the
    // newcomer gets the standing.
    await operatorCommand(t.running.db, ['add', 'olga'])
    expect((await stranger.signIn('olga', 'stranger-pass')).status).toBe(303)
  })

  it('a nickname no account held when the setting was read names its account from the next read on', async () => {
    await t.register('later')
    const b = new Browser(() => t)
    // Being listed in the setting is not enough: until the setting is read again, the new account
    // is an ordinary member.
    expect((await b.signIn('later')).status).toBe(403)
    // olga's stays with the account that left.
    expect(await readSettingOperators(t.running.db, t.running.svc.settings.operators)).toEqual(['olga']) // prettier-ignore
    expect((await b.signIn('later')).status).toBe(303)
  })
})

describe("the operators' sign-in shares the app's limits", () => {
  let t: TestService
  // Returns the whole answer, because a wrong password gives 200 with 'null' while a caller over
  // the limit gets 429.
  const appSignIn = (logon: string) =>
    t.post('loginUserWS', { logon, pass: 'wrong-pass', playerid: 'x', token: null })
  const failures = async () =>
    (await t.running.metrics!.registry.getSingleMetric('kavlumo_sign_in_failures_total')!.get()).values[0]?.value ?? 0 // prettier-ignore
  beforeEach(async () => {
    // A fresh service for each case, as the attempts of one would use up the limits of the next.
    // The metrics setting is there for `failures`, which reads the counter from the registry.
    t = await startService({
      RATE_LIMIT_PER_MINUTE: '30',
      ACCOUNT_ATTEMPTS: '5',
      METRICS_PORT: '1',
    })
  })
  afterEach(() => t?.stop())

  it.each([
    ['40 on the page', 0, 40],
    ['20 in the app, then 20 on the page', 20, 20],
  ])(
    'per caller: %s, each for another nickname, end in 429 after 30',
    async (_l, inApp, onPage) => {
      // A new nickname for each try keeps every one below the 5 failures allowed per account, so
      // only the caller's limit of 30 can apply. With 20 in the app and 20 on the page, entries 31
      // to 40 must be 429.
      const statuses: number[] = []
      for (let i = 0; i < inApp; i++) statuses.push((await appSignIn(`app${i}`)).status)
      const b = new Browser(() => t)
      // Each sign-in also loads the form, yet 30 of them pass. Page loads therefore do not use up
      // the limit; if they did, 429 would come after 15.
      for (let i = 0; i < onPage; i++) statuses.push((await b.signIn(`page${i}`, 'wrong')).status)
      expect(statuses.slice(0, 30).every((st) => st === 200 || st === 403)).toBe(true)
      expect(statuses.slice(30).every((st) => st === 429)).toBe(true)
    },
  )

  it('per nickname: failures in the app and on the page count together, and in the failure figure', async () => {
    await t.register('nick')
    const b = new Browser(() => t)
    for (let i = 0; i < 3; i++) expect((await appSignIn('nick')).body.d).toBe('null')
    for (let i = 0; i < 2; i++) expect((await b.signIn('nick', 'wrong')).status).toBe(403)
    // 3 failures in the app and 2 on the page make 5, which also reaches the account's limit, so
    // both doors are shut for the next try.
    expect(await failures()).toBe(5)
    expect((await b.signIn('nick', 'wrong')).status).toBe(429)
    expect((await appSignIn('nick')).status).toBe(429)
  })
})

describe('a suspended member', () => {
  it('cannot be followed until the suspension is lifted', async () => {
    await s.register('benched')
    const op = await s.running.db.selectFrom('members').select('id').where('logon', '=', 'opal').executeTakeFirstOrThrow() // prettier-ignore
    const m = await s.running.db.selectFrom('members').select('id').where('logon', '=', 'benched').executeTakeFirstOrThrow() // prettier-ignore
    await suspendMember(s.running.db, op.id, { memberId: m.id, caseId: null }, 'test')
    const follow = () => call('followUserWS', { myLogon: 'rob', followLogon: 'benched', token: tokens.rob }) // prettier-ignore
    const before = await dumpState(s.running.db, s.dataDir)
    // A refused follow answers false with status 200, and the dumps show that it leaves no row
    // behind.
    expect(await follow()).toBe(false)
    expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
    await liftSuspension(s.running.db, op.id, m.id, 'test')
    expect(await follow()).toBe(true)
  })
})

describe('the case queue', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startService({ OPERATORS: 'queuer' })
    await t.register('queuer')
    await readSettingOperators(t.running.db, ['queuer'])
    // queuer is the only account, so any row will do. Reports take 3 values and the last time
    // takes 2, so the 53 cases fall into 6 groups of 8 or 9 that tie on both. Only a further fixed
    // order keeps a case from showing on two pages or on none.
    const m = await t.running.db.selectFrom('members').select('id').executeTakeFirstOrThrow()
    // More open cases than a page holds, many with as many reports.
    await t.running.db
      .insertInto('moderation_cases')
      .values(
        Array.from({ length: 53 }, (_, i) => ({
          item_type: 'post' as const,
          item_id: 1000 + i,
          member_id: m.id,
          status: 'open' as const,
          reports: i % 3,
          first_reported_at: 1,
          last_reported_at: 1 + (i % 2),
          updated_at: 1,
        })),
      ) // prettier-ignore
      .execute()
  })
  afterAll(() => t?.stop())

  it('counts every open case in its heading and shows them all, page by page', async () => {
    const b = new Browser(() => t)
    expect((await b.signIn('queuer')).status).toBe(303)
    // Checks the heading on each page it loads, so the number has to be the total and not the rows
    // on that page.
    const shown = async (path: string) => {
      const page = await b.request('GET', path)
      expect(page.html).toContain('Open cases (53)')
      return [...page.html.matchAll(/data-case="(\d+)"/g)].map((x) => Number(x[1]))
    }
    const first = await shown('/admin/')
    const second = await shown('/admin/?page=2')
    expect(first).toHaveLength(50)
    // 50 and 3 distinct ids make 53: a case repeated on the second page would lower the size of
    // the set.
    expect(new Set([...first, ...second]).size).toBe(53)
    // A page number past the end shows the last page rather than an empty one.
    expect(await shown('/admin/?page=9')).toEqual(second)
  })
})
