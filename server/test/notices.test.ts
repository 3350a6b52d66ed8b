import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  pictureBase64,
  postBody,
  startService,
  type TestService,
  settleJobs,
  ageNotices,
} from './harness'
import { PushStandIn, WebDevice } from './pushStandIn'
import { keyUuid } from '../src/notices/pushSenders'
import { readSettingOperators } from '../src/moderation'

let s: TestService
let push: PushStandIn
/**
 * Session tokens by nickname, as registration gave them. The session a browser opens later has its
 * own token, which browser() returns and does not put here.
 */
const tokens: Record<string, string> = {}
/**
 * Ids of the owner's four posts, oldest first, as strings because the notices' paramid is compared
 * as a string.
 */
let posts: string[] = []

/** Registers a member signed in on a phone with the given push id (or none). */
async function join(logon: string, language: 'EN' | 'TR', playerid = 'empty') {
  // The answer is one comma-separated text whose second field is the session token. The language
  // given here decides the language of the member's notices, and 'empty' stands for no push id.
  const r = await s.post('createUserWS', {
    logon, pass: 'secret-pass', name: 'N', surname: 'S', mail: `${logon.toLowerCase()}@example.com`,
    gender: ' ', bio: ' ', playerid, language, token: null,
  }) // prettier-ignore
  tokens[logon] = String(r.body.d).split(',')[1]!
}

/** Another session of the member, in a browser subscribed to Web Push. */
async function browser(logon: string, device: WebDevice): Promise<string> {
  // Signing in with 'empty' gives a session without a phone, so this session can be reached
  // through its web subscription alone.
  const r = await s.post('loginUserWS', {
    logon,
    pass: 'secret-pass',
    playerid: 'empty',
    token: null,
  })
  const token = JSON.parse(r.body.d).Tokenn as string
  // The subscription is kept with the session of this very token, not with the member's
  // registration session. That is why signing out with the returned token later removes this
  // browser and no other.
  const saved = await s.post('savePushSubscriptionWS', {
    logon,
    subscription: device.subscription,
    token,
  })
  expect(saved.body).toEqual({ d: true })
  return token
}

/**
 * Runs the waiting jobs. Calling it between two events makes the first one's notice go out before
 * the second arrives; leaving it out lets them meet in one round.
 */
const settle = () => settleJobs(s)

/**
 * Makes that much time pass for what is stored, so windows, hourly caps and retry delays come due
 * without waiting.
 */
const age = (ms: number) => ageNotices(s, ms)

const like = (who: string, post: string) =>
  s.post('addLikeWS', { postId: post, logonName: who, token: tokens[who] })
/**
 * The post owner is fixed to 'owner', so use this for the owner's posts only.
 */
const comment = (who: string, post: string, text = 'nice') =>
  s.post('addCommentWS', {
    postId: post, logonName: who, comment: text, token: tokens[who], postOwnerLogon: 'owner',
  }) // prettier-ignore
const follow = (who: string, whom: string) =>
  s.post('followUserWS', { myLogon: who, followLogon: whom, token: tokens[who] })
/**
 * Keeps what the tests compare: the addressed phones, the English words and the data. Of the
 * shared members only the owner has a phone, so these are the owner's notices unless a test adds
 * another.
 */
const phoneTexts = () =>
  push.phones().map((p) => [p.include_subscription_ids, p.contents.en, p.data])

let ayseWeb: WebDevice
let ownerWeb: WebDevice

beforeAll(async () => {
  push = await new PushStandIn().start()
  s = await startService({
    NOTICES: 'true',
    PUSH_APP_ID: 'app-1',
    PUSH_API_KEY: 'key-1',
    PUSH_API_URL: push.url,
    WEB_PUSH_ALLOW_HTTP: 'true',
    NOTICE_SEND_TIMEOUT_MS: '300',
    OPERATORS: 'owner',
    // The test runs the background work itself.
    JOBS_POLL_MS: '3600000',
  }, { pushAddresses: { allow: (ip) => ip === '127.0.0.1' } }) // prettier-ignore
  await join('owner', 'EN', 'phone-owner')
  // OPERATORS names accounts held when it is read: read it again now that owner's is.
  await readSettingOperators(s.running.db, s.running.svc.settings.operators)
  // No phone for her: what ayse is told shows up in ayseWeb alone.
  await join('ayse', 'TR')
  for (const b of ['b1', 'b2', 'b3', 'b4', 'b5']) await join(b, 'EN')
  // The name becomes part of the endpoint's path, /web/owner here, which is how a test sets the
  // answers for one browser.
  ownerWeb = new WebDevice(push, 'owner')
  ayseWeb = new WebDevice(push, 'ayse')
  await browser('owner', ownerWeb)
  await browser('ayse', ayseWeb)
  const pic = await pictureBase64(32, 32)
  // Made one after another so that ids rise with i and posts[0] is "post 0".
  for (let i = 0; i < 4; i++)
    await s.post('createPostWS', postBody('owner', tokens.owner!, pic, `post ${i}`))
  const rows = await s.running.db.selectFrom('posts').select('id').orderBy('id').execute()
  posts = rows.map((r) => String(r.id))
  await settle()
}, 60_000)
afterAll(async () => {
  // Either may be unset when the setup failed half way.
  await s?.stop()
  await push?.stop()
})
beforeEach(async () => {
  await settle()
  // Likes go too, so that the same member liking the same post in a later test is a new event.
  for (const t of ['notices', 'notice_events', 'jobs', 'member_blocks', 'likes'] as const)
    await s.running.db.deleteFrom(t).execute()
  // Undoes the suspension and the switched-off kinds that a test sets.
  await s.running.db.updateTable('members').set({ active: 1, notices_off: '' }).execute()
  // One test lowers the cap on the running service, so it is put back here.
  s.running.svc.settings.noticesPerHour = 20
  push.clear()
})

describe('notices', () => {
  it('tell each kind of event to every device of the member concerned, in their language, with the data the app opens', async () => {
    const [p0, p1] = posts as [string, string]
    await like('b1', p0)
    await like('owner', p1) // one's own doing is told to no one
    // Sends the like on its own before the comments start.
    await settle()
    await comment('ayse', p1)
    await settle()
    await comment('b2', p1, 'me too, @owner') // a mention in a comment is no post mention
    const repost = await s.post('repostWS', {
      logon: 'b3', postId: p0, postOwner: 'owner', addescription: '', token: tokens.b3,
    }) // prettier-ignore
    await follow('b4', 'owner')
    const pic = await pictureBase64(32, 32)
    await s.post('createPostWS', postBody('b5', tokens.b5!, pic, 'look @owner'))
    // Creating a post does not hand back its id, so the newest row is read instead.
    const mention = String(
      (
        await s.running.db
          .selectFrom('posts')
          .select('id')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id,
    )
    await settle()
    expect(phoneTexts()).toEqual([
      [['phone-owner'], 'b1 liked your post!', { paramtype: 'like', paramid: p0 }],
      [['phone-owner'], 'ayse commented on this post!', { paramtype: 'comment', paramid: p1 }],
      [['phone-owner'], 'b3 reposted your post!', { paramtype: 'repost', paramid: repost.body.d }],
      [['phone-owner'], 'b4 followed you!', { paramtype: 'follow', paramid: 'b4' }],
      [['phone-owner'], 'b5 mentioned you in a post!', { paramtype: 'mention', paramid: mention }],
      // b2's comment came within the window of ayse's: it waits to be folded (below).
    ])
    expect(push.phones()[0]).toMatchObject({
      app_id: 'app-1',
      headers: { authorization: 'Key key-1' },
    })
    // The owner's browser session hears the same, decrypted with the keys it subscribed with.
    expect(ownerWeb.messages().map((m) => [m.title, m.body, m.data])).toEqual(
      push.phones().map((p) => ['Kavlumo', p.contents.en, p.data]),
    )
    // ayse commented first, so b2's comment reaches her, in Turkish.
    expect(ayseWeb.messages().map((m) => [m.body, m.data])).toEqual([
      ['b2 yorum yaptığın bir gönderiye yorum yaptı!', { paramtype: 'comment', paramid: p1 }],
    ])
    // Cleared so that what follows holds only the comment that was waiting. A single waiting event
    // is told in the plain wording, without "and 1 other".
    push.clear()
    await age(61_000)
    await settle()
    expect(phoneTexts()).toEqual([
      [['phone-owner'], 'b2 commented on this post!', { paramtype: 'comment', paramid: p1 }],
    ])
  })

  it('tell nothing of a held post or comment until an operator lets it through, then tell it as made then', async () => {
    // p2, because the first test left comments on p1. Here ayse must be the first commenter, so
    // that b2's comment also concerns her.
    const [, , p2] = posts as [string, string, string]
    const db = s.running.db
    // A post or comment containing this phrase is held, which catches both b1's post and b2's
    // comment below.
    await db.insertInto('word_filters').values({ phrase: 'yasak', folded: 'yasak', created_at: Date.now() }).execute() // prettier-ignore
    const you = async (who: string) => {
      const r = await s.post('getUserYourFeedWS', { myLogon: who, token: tokens[who] })
      return (JSON.parse(r.body.d)._v as { ActivityType: number; Person: string }[]).map(
        (a) => `${a.Person}:${a.ActivityType}`,
      )
    }
    // Taken first, because earlier tests have already put entries in her list.
    const youBefore = await you('ayse')
    await comment('ayse', p2, 'first!')
    const pic = await pictureBase64(32, 32)
    await s.post('createPostWS', postBody('b1', tokens.b1!, pic, 'yasak @owner @ayse'))
    const post = (await db.selectFrom('posts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id // prettier-ignore
    await comment('b2', p2, 'yasak deal')
    // The held comment has its row already; what waits is the telling of it.
    const held = (await db.selectFrom('comments').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id // prettier-ignore
    await age(61_000)
    await settle()
    // Only ayse's own comment is told: nothing of b1's post nor of b2's comment.
    expect(phoneTexts()).toEqual([
      [['phone-owner'], 'ayse commented on this post!', { paramtype: 'comment', paramid: p2 }],
    ])
    expect(ayseWeb.messages()).toEqual([])
    expect(await you('ayse')).toEqual(youBefore)
    // The highest activity id before the release. Entries written by the release must come after
    // it.
    const before = (await db.selectFrom('activities').select((eb) => eb.fn.max('id').as('n')).executeTakeFirstOrThrow()).n // prettier-ignore
    push.clear()

    // An operator lets both through.
    const cookies = new Map<string, string>()
    // Redirects are not followed, so the 303 that a successful form answers with can be checked.
    // The csrf value found in the page is returned for the next form, or '' when the page has
    // none.
    const visit = async (method: string, path: string, form?: Record<string, string>) => {
      const res = await fetch(s.url + path, {
        method, redirect: 'manual',
        headers: { ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        body: form ? new URLSearchParams(form).toString() : undefined,
      }) // prettier-ignore
      for (const c of res.headers.getSetCookie()) {
        const [k, v] = c.split(';')[0]!.split('=') as [string, string]
        cookies.set(k, v)
      }
      const html = await res.text()
      return { status: res.status, csrf: /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '' }
    }
    // The sign-in form carries a csrf value of its own, so the page is read before it is posted.
    const signIn = await visit('GET', '/admin/')
    expect((await visit('POST', '/admin/login', { csrf: signIn.csrf, nickname: 'owner', password: 'secret-pass' })).status).toBe(303) // prettier-ignore
    const { csrf } = await visit('GET', '/admin/held')
    // Noted before the first release, so the new entries' times cannot be earlier.
    const released = Date.now()
    for (const item of [`post/${post}`, `comment/${held}`])
      expect((await visit('POST', `/admin/held/${item}/release`, { csrf, reason: 'fine' })).status).toBe(303) // prettier-ignore
    await age(61_000)
    await settle()
    expect(phoneTexts()).toEqual([
      [
        ['phone-owner'],
        'b1 mentioned you in a post!',
        { paramtype: 'mention', paramid: String(post) },
      ],
      [['phone-owner'], 'b2 commented on this post!', { paramtype: 'comment', paramid: p2 }],
    ])
    // Sorted, so the check does not hang on which of the two reached the browser first.
    expect(
      ayseWeb
        .messages()
        .map((m) => m.body)
        .sort(),
    ).toEqual(['b1 bir gönderide senden bahsetti!', 'b2 yorum yaptığın bir gönderiye yorum yaptı!'])
    // Newest first: the comment was released after the post, so it stands on top.
    expect(await you('ayse')).toEqual(['b2:7', 'b1:6', ...youBefore])
    // Written anew: after everything before the release, dated by it.
    const told = await db
      .selectFrom('activities')
      .select(['id', 'created_at'])
      .where((w) => w.or([w('post_id', '=', post), w('comment_id', '=', held)]))
      .execute()
    expect(told.length).toBe(4) // the post, two mentions, the comment
    for (const a of told) {
      expect(a.id).toBeGreaterThan(Number(before))
      // Converted because the PostgreSQL driver hands 64-bit integers over as text.
      expect(Number(a.created_at)).toBeGreaterThanOrEqual(released)
    }
    // The filters are not among the tables emptied before each test, so the phrase would go on
    // holding later posts.
    await db.deleteFrom('word_filters').execute()
  })

  it('fold a burst on one post into one notice, and keep to the hourly cap, folding the rest into the next', async () => {
    const [p0, p1, p2, p3] = posts as [string, string, string, string]
    // Sent at once, and it opens the window in which further likes of p0 are gathered.
    await like('b1', p0)
    await settle()
    // Each is awaited, so ayse is the last to like and the one named: five likes become "ayse and
    // 4 others".
    for (const b of ['b2', 'b3', 'b4', 'b5', 'ayse']) await like(b, p0)
    // Another post has a window of its own, so this one is told at once although p0's likes wait.
    await like('b1', p1)
    await settle()
    expect(phoneTexts().map((t) => t[1])).toEqual(['b1 liked your post!', 'b1 liked your post!'])
    await age(61_000)
    await settle()
    expect(phoneTexts().slice(2)).toEqual([
      [['phone-owner'], 'ayse and 4 others liked your post!', { paramtype: 'like', paramid: p0 }],
    ])
    // In Turkish, for a member who registered in Turkish.
    push.clear()
    // Follows fold by the member followed: the first goes out alone, then five more become "owner"
    // and 4 others.
    await follow('b1', 'ayse')
    await settle()
    for (const b of ['b2', 'b3', 'b4', 'b5', 'owner']) await follow(b, 'ayse')
    await settle()
    await age(61_000)
    await settle()
    expect(ayseWeb.messages().map((m) => m.body)).toEqual([
      'b1 seni takip etti!',
      'owner ve 4 kişi daha seni takip etti!',
    ])

    push.clear()
    // The three are b1's likes of p0 and p1 and the folded one, which leaves two. What ayse was
    // sent does not count against the owner.
    s.running.svc.settings.noticesPerHour = 5 // three sent already this hour
    // One at a time: the events of likes sent together may reach the delivery in any order.
    for (const [b, p] of [
      ['b1', p2],
      ['b2', p3],
      ['b3', p1],
    ] as const) {
      // The first two use up the cap. The third, b3 on p1, is stopped by the cap and not by a
      // window, since p1's last notice has been aged by 122 seconds.
      await like(b, p)
      await settle()
    }
    expect(phoneTexts().map((t) => t[1])).toEqual(['b1 liked your post!', 'b2 liked your post!'])
    // Joins b3's waiting like of the same post, so an hour later both go out as "b4 and 1 other".
    await like('b4', p1)
    await settle()
    expect(push.phones()).toHaveLength(2)
    await age(3600_000)
    await settle()
    expect(phoneTexts().slice(2)).toEqual([
      [['phone-owner'], 'b4 and 1 other liked your post!', { paramtype: 'like', paramid: p1 }],
    ])
  })

  it('never cross a block or a mute, never reach a suspended member, and follow the choices made', async () => {
    const [p0, p1, p2] = posts as [string, string, string]
    const id = async (logon: string) =>
      (
        await s.running.db
          .selectFrom('members')
          .select('id')
          .where('logon', '=', logon)
          .executeTakeFirstOrThrow()
      ).id
    // The ids come back in the order of the names, whichever query ends first.
    const [owner, b1, b2, b3] = await Promise.all(['owner', 'b1', 'b2', 'b3'].map(id))
    // member_id is the one who set it: the owner mutes b1, and b2 blocks the owner. The block
    // works against its maker's own likes too, so b2's is not told.
    await s.running.db
      .insertInto('member_blocks')
      .values([
        { member_id: owner!, other_id: b1!, kind: 'mute', created_at: 0 },
        { member_id: b2!, other_id: owner!, kind: 'block', created_at: 0 },
      ])
      .execute()
    // The three likes go to three different posts, so a missing notice cannot be put down to
    // folding.
    await like('b1', p0)
    await like('b2', p1)
    // A mute of the other way round keeps nothing from the owner.
    await s.running.db
      .insertInto('member_blocks')
      .values({ member_id: b3!, other_id: owner!, kind: 'mute', created_at: 0 })
      .execute()
    await like('b3', p2)
    await settle()
    expect(phoneTexts().map((t) => t[1])).toEqual(['b3 liked your post!'])

    push.clear()
    // The kinds to switch off go in as one comma-separated text and come back as a list in the
    // same order.
    expect(
      (
        await s.post('setNoticeSettingsWS', {
          logon: 'owner',
          off: 'like,follow',
          token: tokens.owner,
        })
      ).body,
    ).toEqual({ d: true })
    expect(
      JSON.parse(
        (await s.post('getNoticeSettingsWS', { logon: 'owner', token: tokens.owner })).body.d,
      ),
    ).toEqual({
      Off: ['like', 'follow'],
      WebPushKey: s.running.svc.senders.vapidPublicKey,
    })
    await like('b4', p0)
    // b5, because b4 already follows the owner since the first test.
    await follow('b5', 'owner')
    await comment('b4', p2)
    await settle()
    expect(phoneTexts().map((t) => t[1])).toEqual(['b4 commented on this post!'])

    push.clear()
    await s.running.db.updateTable('members').set({ active: 0 }).where('id', '=', owner!).execute()
    // Nobody has commented on p0 so far, so no earlier commenter is due a notice and the record
    // must stay entirely empty.
    await comment('b5', p0)
    await settle()
    expect(push.received).toEqual([])
  })

  it('retry a 5xx or a send that takes too long with the same key, and give up after a day', async () => {
    const [p0, p1] = posts as [string, string]
    // Answers are used up in order: the first send gets 503, the second none at all, and the third
    // is taken, hence three sends below.
    push.answers.set('/notifications', [503, 'hang'])
    push.answers.set('/web/owner', [500])
    await like('b1', p0)
    await settle()
    expect(push.phones()).toHaveLength(1)
    // The delivery stays queued with its error after a failed send, which is what the next round
    // picks up.
    const job = await s.running.db
      .selectFrom('jobs')
      .selectAll()
      .where('kind', '=', 'notice-deliver')
      .executeTakeFirstOrThrow()
    expect(job.last_error).toMatch(/503/)
    await age(3600_000)
    await settle() // the provider does not answer in time: tried again later
    await age(3600_000)
    await settle()
    const sends = push.phones()
    expect(sends).toHaveLength(3)
    // The same key on each try lets the provider recognise a repeat, even where it took a send
    // whose answer never came.
    expect(new Set(sends.map((p) => p.idempotency_key)).size).toBe(1)
    // The browser took it at the second attempt and is not sent it again.
    expect(ownerWeb.messages().map((m) => m.body)).toEqual(['b1 liked your post!'])
    expect(await s.running.db.selectFrom('jobs').selectAll().execute()).toEqual([])

    push.clear()
    // More refusals than the rounds below should use up, so no try succeeds by running out of
    // them.
    push.answers.set('/notifications', Array(40).fill(503))
    await like('b2', p1)
    await settle()
    // 25 hours in steps of one, which goes past the day after which a notice is given up.
    for (let h = 0; h < 25; h++) {
      await age(3600_000)
      await settle()
    }
    const tries = push.phones().length
    expect(tries).toBeGreaterThan(5)
    // One more hour must bring no further try, and the job must be gone, not just waiting.
    await age(3600_000)
    await settle()
    expect(push.phones()).toHaveLength(tries)
    expect(await s.running.db.selectFrom('jobs').selectAll().execute()).toEqual([])
  })

  it('forget the devices that are gone: 404 and 410 endpoints, unsubscribed phones, sign-outs and password changes', async () => {
    // A member of its own, so that losing devices leaves the owner's and ayse's alone.
    await join('gone', 'EN', 'phone-gone')
    const [first, second, third, fourth] = ['a', 'b', 'c', 'd'].map(
      (n) => new WebDevice(push, `gone-${n}`),
    )
    await browser('gone', first!)
    await browser('gone', second!)
    const thirdToken = await browser('gone', third!)
    // One delivery meets all three kinds of loss: a 410, a 404 and a phone id the provider reports
    // as invalid.
    push.answers.set('/web/gone-a', [410])
    push.answers.set('/web/gone-b', [404])
    push.invalidPhones.add('phone-gone')
    const pic = await pictureBase64(32, 32)
    await s.post('createPostWS', postBody('gone', tokens.gone!, pic, 'mine'))
    const mine = String(
      (
        await s.running.db
          .selectFrom('posts')
          .select('id')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id,
    )
    await like('b1', mine)
    await settle()
    // Each session's phone id and web endpoint, with the empty ones dropped, so the result lists
    // just the devices that can still be reached.
    const devices = async () =>
      (
        await s.running.db
          .selectFrom('sessions')
          .innerJoin('members', 'members.id', 'sessions.member_id')
          .select(['sessions.player_id', 'sessions.web_push'])
          .where('members.logon', '=', 'gone')
          .execute()
      )
        .flatMap((r) => [r.player_id, r.web_push && JSON.parse(r.web_push).endpoint])
        .filter(Boolean)
    expect(await devices()).toEqual([third!.subscription.endpoint])
    expect(third!.messages().map((m) => m.body)).toEqual(['b1 liked your post!'])

    // A sign-out takes its session's subscription along; a password change every other's.
    await s.post('updatePlayerIDWS', { logon: 'gone', playerid: 'empty', token: thirdToken })
    // Sending 'empty' as the player id is what signed the third browser's session out.
    expect(await devices()).toEqual([])
    await browser('gone', fourth!)
    expect(await devices()).toEqual([fourth!.subscription.endpoint])
    // Made with the registration session, so the fourth browser's is one of the others and ends.
    // The phone id of the session that stays was dropped earlier, so no device is left.
    await s.post('changePasswordWS', {
      logon: 'gone', oldPass: 'secret-pass', newPass: 'other-pass', token: tokens.gone,
    }) // prettier-ignore
    expect(await devices()).toEqual([])
    push.clear()
    // b2, as b1 has already liked this post.
    await like('b2', mine)
    await settle()
    expect(push.received).toEqual([])
  })

  it('refuse a subscription whose address is no push service', async () => {
    const t = tokens.b1
    const sub = new WebDevice(push, 'x').subscription
    // Each variant spoils one thing in a valid subscription: the scheme, the form of a key, or the
    // presence of the keys.
    for (const subscription of [
      { ...sub, endpoint: 'file:///etc/passwd' },
      { ...sub, keys: { p256dh: '<script>', auth: 'a' } },
      { endpoint: sub.endpoint },
    ])
      expect(
        (await s.post('savePushSubscriptionWS', { logon: 'b1', subscription, token: t })).body,
      ).toEqual({
        d: false,
      })
    // 'like' is a known kind and 'spam' is not; one unknown name refuses the whole list.
    expect(
      (await s.post('setNoticeSettingsWS', { logon: 'b1', off: 'like,spam', token: t })).body,
    ).toEqual({
      d: false,
    })
  })

  it('give the provider a key it takes for each notice', () => {
    // The shape of a version 5 UUID: the third group starts with 5 and the fourth with a.
    expect(keyUuid('notice-1')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    expect(keyUuid('notice-1')).not.toBe(keyUuid('notice-2'))
  })
})
