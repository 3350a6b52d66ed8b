/*
 * Drives a running service through its operations to check what a block and a mute change for the
 * members on both sides. A table of reads is run for a pair of members before and after a block,
 * and traces picks out of each reply what still shows the other member. The tests share one
 * service, the tokens and the post ids, and depend on order: reads are recorded before the block,
 * and later groups reuse carol and her post. Refused writes are checked by comparing dumps of the
 * stored state. The last group reads through a second service on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'

let s: TestService
let pic: string
/**
 * Filled as members are registered, by logon. The helpers below look the token up here, so a
 * member must be registered before acting.
 */
const tokens: Record<string, string> = {}

/** Ids of each member's posts, and of the reposts others made of them. */
const postsOf: Record<string, string[]> = {}

/**
 * Requires status 200 and returns the bare answer. A refusal by the service arrives here as a
 * value such as false, 'false' or 'null', not as an error, so callers have to check the result
 * themselves.
 */
async function call(method: string, body: Record<string, unknown>) {
  const r = await s.post(method, body)
  expect(r.status, `${method} ${JSON.stringify(r.body)}`).toBe(200)
  return r.body.d as unknown
}

/**
 * Reposts are found too, since they are rows of the same table owned by whoever reposted. The
 * highest id counts as newest, so call this right after the write whose id is wanted.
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
 * The answer to a new post is just 'true', so the id has to be looked up in the database
 * afterwards.
 */
async function createPost(who: string, text: string, location = 'Shared Place') {
  const d = await call('createPostWS', { ...postBody(who, tokens[who]!, pic, text), location })
  expect(d).toBe('true')
  return newestPostOf(who)
}

const like = (who: string, postId: string) =>
  call('addLikeWS', { postId, logonName: who, token: tokens[who] })
const comment = (who: string, postId: string, text: string) =>
  call('addCommentWS', {
    postId,
    logonName: who,
    comment: text,
    token: tokens[who],
    postOwnerLogon: '',
  })
const follow = (who: string, other: string) =>
  call('followUserWS', { myLogon: who, followLogon: other, token: tokens[who] })
const repost = (who: string, postId: string) =>
  call('repostWS', { logon: who, postId, postOwner: '', addescription: '', token: tokens[who] })

/** Every text a reply holds, JSON texts inside it opened, but the ids of rows of other kinds. */
function textsOf(value: unknown, key = ''): string[] {
  if (typeof value === 'string') {
    // Replies often carry JSON as a string inside JSON. Without opening it, an id in there would
    // be part of one long text and never equal a post id. A text that merely starts with a bracket
    // fails to parse and is kept as it is.
    if (/^[[{]/.test(value)) {
      try {
        return textsOf(JSON.parse(value), key)
      } catch {
        // a plain text after all
      }
    }
    // The ids under these keys belong to other kinds of rows and could equal a post id by chance,
    // which would report a trace that is not there.
    return ['_id', 'CId'].includes(key) ? [] : [value]
  }
  // Elements inherit the key of their array, so a list under an excluded key is excluded as well.
  if (Array.isArray(value)) return value.flatMap((v) => textsOf(v, key))
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => textsOf(v, k))
  // Numbers, booleans and null give nothing, so a post id is noticed only where the reply holds it
  // as a string.
  return []
}

/** What of `other` a reply shows: the nickname anywhere in a text, or one of their posts' ids. */
function traces(reply: unknown, other: string): string[] {
  // A member without recorded posts gives an empty set, and then the nickname alone is looked for.
  const ids = new Set(postsOf[other])
  // The text is lower-cased but the nickname is not, so members here need lower-case logons. An id
  // must match the whole text, because '12' would otherwise be found inside '312'.
  return textsOf(reply).filter((t) => t.toLowerCase().includes(other) || ids.has(t))
}

/**
 * The label also forms the key under which the result before the block is kept, so two reads must
 * not share one. The body is a function because post ids exist only once the setup has run.
 */
type Read = [label: string, method: string, body: (me: string, other: string) => object]

/**
 * The first page, spread into the bodies of the reads that are paged.
 */
const page = { requestIndex: 0 }
/** Every read operation, each aimed where the other member would show. */
const READS: Read[] = [
  ['their profile', 'getUserInfoWS', (me, o) => ({ logon: o, myLogon: me })],
  ['a third member’s profile', 'getUserInfoWS', (me) => ({ logon: 'carol', myLogon: me })],
  ['the own profile', 'getUserInfoWS', (me) => ({ logon: me, myLogon: me })],
  ...(
    [
      ['the home feed', 'me', '034', '0'],
      ['Following activity', 'me', 'all', '0'],
      ['their profile grid', 'other', '0', '1'],
      ['a third member’s activity', 'carol', 'all', '1'],
      ['a third member’s liked grid', 'carol', '2', '1'],
      ['a third member’s repost grid', 'carol', '34', '1'],
    ] as const
  ).map(([label, whose, acType, useBoth]): Read => [
    label,
    'getUserNewsFeedWS',
    (me, o) => ({
      logon: whose === 'me' ? me : whose === 'other' ? o : whose,
      acType,
      useBoth,
      startIndex: 0,
      myLogon: me,
    }),
  ]),
  ['the You list', 'getUserYourFeedWS', (me) => ({ myLogon: me })],
  ['their post', 'getPostWS', (me, o) => ({ id: postsOf[o]![0], logon: me })],
  ['a repost of their post', 'getPostWS', (me, o) => ({ id: postsOf[o]![1], logon: me })],
  ['a third member’s post', 'getPostWS', (me) => ({ id: postsOf.carol![0], logon: me })],
  ['the own post', 'getPostWS', (me) => ({ id: postsOf[me]![0], logon: me })],
  [
    'posts by ids',
    'getMultiplePostsWS',
    (me, o) => ({ ids: [...postsOf[o]!, ...postsOf.carol!].join(','), logon: me }),
  ],
  ['new posts', 'checkNewPostsWS', (me) => ({ logon: me, lastDate: '' })],
  [
    'grid tiles by ids',
    'getOwnMultiplePostsWS',
    (me, o) => ({ ids: postsOf[o]!.join(','), logonName: me }),
  ],
  ['a tag grid', 'getPostsViaTagWS', (me) => ({ sParam: '#shared', logonName: me, ...page })],
  [
    'their tag’s grid',
    'getPostsViaTagWS',
    (me, o) => ({ sParam: `#${o}tag`, logonName: me, ...page }),
  ],
  [
    'a place grid',
    'getPostsViaLocationWS',
    (me, o) => ({ sParam: `${o} place`, logonName: me, ...page }),
  ],
  [
    'comments of a third member’s post',
    'getCommentsWS',
    (me) => ({ postId: postsOf.carol![0], logonName: me, ...page }),
  ],
  [
    'comments of the own post',
    'getCommentsWS',
    (me) => ({ postId: postsOf[me]![0], logonName: me, ...page }),
  ],
  [
    'comments of their post',
    'getCommentsWS',
    (me, o) => ({ postId: postsOf[o]![0], logonName: me, ...page }),
  ],
  [
    'likers of the own post',
    'getLikedUsersWS',
    (me) => ({ postId: postsOf[me]![0], logonName: me }),
  ],
  [
    'likers of their post',
    'getLikedUsersWS',
    (me, o) => ({ postId: postsOf[o]![0], logonName: me }),
  ],
  ['member search', 'searchUserWS', (me, o) => ({ sParam: o, logonName: me, ...page })],
  ['tag search', 'searchTagsWS', (me, o) => ({ sParam: o, logonName: me, ...page })],
  ['place search', 'searchLocationsWS', (me, o) => ({ sParam: o, logonName: me, ...page })],
  // Each order: cheapest and nearest sort the matches before the reader's checks.
  ...(['newest', 'cheapest', 'nearest'] as const).map((order): Read => [
    `posts search, ${order}`,
    'searchPostsWS',
    (me) => ({
      sParam: 'shared',
      minPrice: null,
      maxPrice: null,
      lat: 41,
      lng: 29,
      radiusKm: null,
      order,
      startIndex: 0,
      logonName: me,
    }),
  ]),
  ['suggested members', 'getSuggestedMembersWS', (me) => ({ logon: me })],
]

/**
 * The token is that of the reading member, so the reply is what this member would see. The other
 * member only decides where the read is aimed.
 */
const read = (me: string, [, method, body]: Read, other: string) =>
  call(method, { ...body(me, other), token: tokens[me] })

/**
 * Both directions are needed because the block is one-sided: alice makes it, yet bob must lose
 * sight of her as well.
 */
const PAIRS = [
  ['alice', 'bob'],
  ['bob', 'alice'],
] as const

/** What each read of each pair showed of the other before the block. */
const before = new Map<string, string[]>()

/** Two members and the third (carol) follow, like, comment on and repost each other's posts. */
async function connect(pairs: readonly (readonly [string, string])[]) {
  // For alice the text is 'alices #shared #alicetag' at 'alice place', which the tag, place and
  // search reads then look for. All posts are made before the next loop, since that one already
  // likes and comments on the other's post.
  for (const [m] of pairs)
    postsOf[m] = [await createPost(m, `${m}s #shared #${m}tag`, `${m} place`)]
  // Each kind of link is made, so that the reads have something to show: follows, likes and
  // comments between the two, and the same toward carol, where one member would meet the other on
  // neutral ground.
  for (const [me, o] of pairs) {
    await follow(me, o)
    await follow(me, 'carol')
    await follow('carol', me)
    await like(me, postsOf[me]![0]!)
    await like(me, postsOf[o]![0]!)
    await like(me, postsOf.carol![0]!)
    await like('carol', postsOf[me]![0]!)
    await comment(me, postsOf[me]![0]!, 'own words')
    await comment(me, postsOf[o]![0]!, 'words for the other')
    await comment(me, postsOf.carol![0]!, 'words for the third')
  }
  // A separate loop, so that the likes and comments are in place for both members before the first
  // repost. Afterwards index 0 of a member's list is the original post and index 1 a repost of it,
  // which the reads and writes rely on.
  for (const [me, o] of pairs) {
    // A repost by the third member of each post, then each member's repost of the other's.
    postsOf[me]!.push(String(await repost('carol', postsOf[me]![0]!)))
    postsOf[me]!.push(await newestPostOf(me))
    await repost(me, postsOf[o]![0]!)
    // A repost is filed under the author of the original, not under the member who made it,
    // because it shows that author's post and has to vanish with it.
    postsOf[o]!.push(await newestPostOf(me))
  }
}

// The order matters: tokens before posts, carol's post before connect, which reads its id, and the
// recorded reads before the block.
beforeAll(async () => {
  // Notices are sent in the background, between a case's two looks at the tables.
  s = await startService({ NOTICES: 'false' })
  pic = await pictureBase64(32, 32)
  for (const m of ['alice', 'bob', 'carol']) tokens[m] = await s.register(m)
  postsOf.carol = [await createPost('carol', 'A #shared find by the third')]
  await connect(PAIRS)
  // Records what each read reveals while nothing is blocked. Without this a read that is aimed
  // wrongly and returns nothing would pass as hidden.
  for (const [me, o] of PAIRS)
    for (const r of READS) before.set(`${me} ${r[0]}`, traces(await read(me, r, o), o))
  expect(await call('blockMemberWS', { logon: 'alice', blocked: 'bob', token: tokens.alice })).toBe(
    true,
  )
}, 60_000)
afterAll(() => s?.stop())

describe('a block hides each member from the other', () => {
  it.each(PAIRS.flatMap(([me, o]) => READS.map((r) => [me, r[0], o, r] as const)))(
    '%s: %s shows nothing of %s',
    async (me, label, o, r) => {
      // Suggestions leave out the members one follows, and the two followed each other.
      if (label !== 'suggested members') expect(before.get(`${me} ${label}`)).not.toEqual([])
      // The same read with the same arguments as before the block, so the block explains the
      // difference.
      expect(traces(await read(me, r, o), o)).toEqual([])
    },
  )

  it('ends the follows both ways, with their counts', async () => {
    const rows = await s.running.db
      .selectFrom('follows')
      .innerJoin('members as a', 'a.id', 'follows.follower_id')
      .innerJoin('members as b', 'b.id', 'follows.followed_id')
      .select(['a.logon as from', 'b.logon as to'])
      .execute()
    // Of the six follows made in the setup, the two between alice and bob are gone and the four
    // with carol remain. The exact list holds because the members of the later groups are not
    // registered yet at this point.
    expect(rows.map((r) => `${r.from}>${r.to}`).sort()).toEqual(
      ['alice>carol', 'bob>carol', 'carol>alice', 'carol>bob'].sort(),
    )
    // Follows ended, so the third member's profile counts them no more; the other's is hidden.
    const carol = JSON.parse(
      String(
        await call('getUserInfoWS', { logon: 'carol', myLogon: 'carol', token: tokens.carol }),
      ),
    )
    expect(carol.Followers.map((f: { Logon: string }) => f.Logon).sort()).toEqual(['alice', 'bob'])
  })

  it.each(PAIRS)('writes of %s toward %s answer false and store nothing', async (me, o) => {
    // In each of these the acting member is the one whose token is sent, and the target is the
    // other's post, a repost of it, or the other member directly.
    const writes: [string, object][] = [
      ['followUserWS', { myLogon: me, followLogon: o }],
      ['addLikeWS', { postId: postsOf[o]![0], logonName: me }],
      ['addCommentWS', { postId: postsOf[o]![0], logonName: me, comment: 'hi', postOwnerLogon: o }],
      // The third member's repost of the other's post is the other's post too.
      [
        'addCommentWS',
        { postId: postsOf[o]![1], logonName: me, comment: 'hi', postOwnerLogon: '' },
      ],
      ['addLikeWS', { postId: postsOf[o]![1], logonName: me }],
      ['repostWS', { logon: me, postId: postsOf[o]![0], postOwner: o, addescription: '' }],
      ['repostWS', { logon: me, postId: postsOf[o]![1], postOwner: '', addescription: 'x' }],
    ]
    for (const [method, body] of writes) {
      // A fresh dump for each write, so that a change is pinned on the method that caused it.
      const state = await dumpState(s.running.db, s.dataDir)
      const d = await call(method, { ...body, token: tokens[me] })
      // repostWS answers with text, so its refusal is the string 'false', while the other methods
      // answer with a boolean.
      expect(d, method).toBe(method === 'repostWS' ? 'false' : false)
      expect(await dumpState(s.running.db, s.dataDir), method).toBe(state)
    }
  })

  it.each(PAIRS)('a mention by %s makes no activity for %s', async (me, o) => {
    // Reads the list of the member who is mentioned, not of the one who writes the post.
    const you = () => call('getUserYourFeedWS', { myLogon: o, token: tokens[o] })
    const list = await you()
    // carol is named in the same post as a control: her mention must still be stored, so an empty
    // list for the other member is not due to mentions failing altogether.
    await createPost(me, `look @${o} and @carol`)
    expect(await you()).toEqual(list)
    const mentions = await s.running.db
      .selectFrom('activities')
      .innerJoin('members', 'members.id', 'activities.target_id')
      .select('members.logon')
      .where('activities.type', '=', 6)
      .where('activities.post_id', '=', Number(await newestPostOf(me)))
      .execute()
    expect(mentions.map((m) => m.logon)).toEqual(['carol'])
  })

  // This case lifts the block that the cases above depend on, so it has to come after them.
  it('the blocked member is told nothing, and an unblock shows each to the other again', async () => {
    const bobs = JSON.parse(
      String(await call('getBlockedMembersWS', { logon: 'bob', token: tokens.bob })),
    )
    // bob's own list stays empty although he is blocked, so it cannot tell him about alice's
    // block.
    expect(bobs).toEqual({ _v: [] })
    const alices = JSON.parse(
      String(await call('getBlockedMembersWS', { logon: 'alice', token: tokens.alice })),
    )
    expect(alices._v).toEqual([{ logonName: 'bob', picture: expect.any(String), kind: 'block' }])
    // Blocked by alice, bob cannot lift her block by unblocking her.
    await call('unblockMemberWS', { logon: 'bob', blocked: 'alice', token: tokens.bob })
    expect(await call('getUserInfoWS', { logon: 'alice', myLogon: 'bob', token: tokens.bob })).toBe(
      'null',
    )
    expect(
      await call('unblockMemberWS', { logon: 'alice', blocked: 'bob', token: tokens.alice }),
    ).toBe(true)
    // The profile is looked at rather than the feeds, because the follows that ended with the
    // block do not come back.
    for (const [me, o] of PAIRS) {
      const info = await call('getUserInfoWS', { logon: o, myLogon: me, token: tokens[me] })
      expect(JSON.parse(String(info)).Logon).toBe(o)
    }
  })

  it.each([
    ['an unknown member', 'nobody'],
    ['oneself', 'alice'],
  ])('blocking or muting %s answers false and stores nothing', async (_label, other) => {
    // One dump covers both methods, so neither the refused block nor the refused mute may leave a
    // change.
    const state = await dumpState(s.running.db, s.dataDir)
    for (const [method, field] of [
      ['blockMemberWS', 'blocked'],
      ['muteMemberWS', 'muted'],
    ] as const)
      expect(await call(method, { logon: 'alice', [field]: other, token: tokens.alice })).toBe(
        false,
      )
    expect(await dumpState(s.running.db, s.dataDir)).toBe(state)
  })
})

describe('a mute', () => {
  const feed = (acType: string) =>
    call('getUserNewsFeedWS', {
      logon: 'dora',
      acType,
      useBoth: '0',
      startIndex: 0,
      myLogon: 'dora',
      token: tokens.dora,
    })
  // The names of the members whose activity the feed shows. The answer is JSON text with its
  // entries under _v, and the set drops repeats.
  const people = async (acType: string) =>
    new Set(
      (JSON.parse(String(await feed(acType)))._v as { Person: string }[]).map((a) => a.Person),
    )

  // dora and eli follow each other, and eli has both a post and a repost, so his activity would
  // reach her feeds if not for the mute. dora follows carol too, so that something remains to be
  // shown. The mute is made last.
  beforeAll(async () => {
    for (const m of ['dora', 'eli']) tokens[m] = await s.register(m)
    postsOf.dora = [await createPost('dora', 'dora post')]
    postsOf.eli = [await createPost('eli', 'eli post')]
    await follow('dora', 'eli')
    await follow('eli', 'dora')
    await repost('eli', postsOf.carol![0]!)
    await follow('dora', 'carol')
    expect(await call('muteMemberWS', { logon: 'dora', muted: 'eli', token: tokens.dora })).toBe(
      true,
    )
  })

  it('takes the muted member out of the home feed and Following activity only', async () => {
    for (const acType of ['034', 'all']) {
      const shown = await people(acType)
      expect(shown.has('eli'), acType).toBe(false)
      // carol's presence shows that the feed still works and was not simply emptied.
      expect(shown.has('carol'), acType).toBe(true)
    }
    expect(
      traces(
        await call('checkNewPostsWS', { logon: 'dora', lastDate: '', token: tokens.dora }),
        'eli',
      ),
    ).toEqual([])
    // Everything else stays: the profile, the post, the follows, and the muted member's writes.
    const info = JSON.parse(
      String(await call('getUserInfoWS', { logon: 'eli', myLogon: 'dora', token: tokens.dora })),
    )
    // Unlike a block, a mute leaves the follow in place, so dora is still among eli's followers.
    expect(info.Followers).toEqual([{ Logon: 'dora', Picture: expect.any(String) }])
    expect(
      await call('getPostWS', { id: postsOf.eli![0], logon: 'dora', token: tokens.dora }),
    ).not.toBe('null')
    // The like is made while the mute is in force. It is accepted, and the You list read next must
    // show it to dora.
    expect(await like('eli', postsOf.dora![0]!)).toBe(true)
    const you = await call('getUserYourFeedWS', { myLogon: 'dora', token: tokens.dora })
    expect(traces(you, 'eli')).not.toEqual([])
  })

  it('is listed beside blocks, each by its kind, and an unmute brings the member back', async () => {
    await call('blockMemberWS', { logon: 'dora', blocked: 'alice', token: tokens.dora })
    const list = JSON.parse(
      String(await call('getBlockedMembersWS', { logon: 'dora', token: tokens.dora })),
    )
    expect(
      list._v.map((e: { logonName: string; kind: string }) => `${e.logonName} ${e.kind}`).sort(),
    ).toEqual(['alice block', 'eli mute'])
    expect(await call('unmuteMemberWS', { logon: 'dora', muted: 'eli', token: tokens.dora })).toBe(
      true,
    )
    // The follow was never ended, so eli's earlier activity returns without a new follow. This
    // case undoes the mute and therefore comes after the one that needs it.
    expect((await people('034')).has('eli')).toBe(true)
  })
})

describe('a page of activity', () => {
  // fay's post is made first and is thus the oldest line. The 35 likes that follow are lines of
  // fay's about hal's posts, so a reader who follows fay would find the first page full of them.
  it('is filled from older lines when the newest are all of a blocked member', async () => {
    for (const m of ['fay', 'gus', 'hal']) tokens[m] = await s.register(m)
    const visible = await createPost('fay', 'fay before the likes')
    await follow('gus', 'fay')
    // More lines about the blocked member than one page holds, all newer than the post.
    for (let i = 0; i < 35; i++) await like('fay', await createPost('hal', `hal ${i}`))
    // Blocking only now means the lines already exist and have to be passed over when the page is
    // read. Taking the newest lines first and filtering afterwards would leave the page without
    // fay's post.
    await call('blockMemberWS', { logon: 'gus', blocked: 'hal', token: tokens.gus })
    const page = JSON.parse(
      String(
        await call('getUserNewsFeedWS', {
          logon: 'gus',
          acType: 'all',
          useBoth: '0',
          startIndex: 0,
          myLogon: 'gus',
          token: tokens.gus,
        }),
      ),
    )._v as { PostId: string; ActivityType: number }[]
    // The type is matched along with the id, so the line found is the one of type 0 for that post.
    expect(page.map((a) => `${a.ActivityType} ${a.PostId}`)).toContain(`0 ${visible}`)
    // hal has no entry in postsOf, so this looks for the nickname, which each of the hidden posts
    // has in its text.
    expect(traces(page, 'hal')).toEqual([])
  }, 60_000)
})

describe('a reader no block or mute names', () => {
  // Bob above is blocked by alice without a row of his own; these two have no row at all
  // until one blocks the other, through another service on the same database.
  const TWO = [
    ['iris', 'jude'],
    ['jude', 'iris'],
  ] as const
  let other: TestService

  // Does what read does, but on a chosen service. The tokens were issued by the first service and
  // have to be accepted by the second.
  const readOn = async (svc: TestService, me: string, [, method, body]: Read, o: string) => {
    const r = await svc.post(method, { ...body(me, o), token: tokens[me] })
    expect(r.status, `${method} ${JSON.stringify(r.body)}`).toBe(200)
    return r.body.d as unknown
  }

  beforeAll(async () => {
    for (const m of ['iris', 'jude']) tokens[m] = await s.register(m)
    await connect(TWO)
    // The second service gets the data folder and database of the first, so a block stored through
    // one is there for the other to find.
    other = await startService({
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.running.svc.settings.databaseUrl ?? '',
    })
  }, 60_000)
  afterAll(() => other?.stop())

  it('sees a block made on another process from its next request on, and its lifting', async () => {
    // Besides proving that the reads show something, this makes the second service answer for both
    // members before the block exists. If it held on to the absence of a block, the next round of
    // reads would show it.
    for (const [me, o] of TWO)
      for (const r of READS)
        if (r[0] !== 'suggested members')
          expect(traces(await readOn(other, me, r, o), o), `${me}: ${r[0]}`).not.toEqual([])
    // Sent to the first service, while the reads around it go to the second, which is not told of
    // the change directly.
    expect(
      await call('blockMemberWS', { logon: 'jude', blocked: 'iris', token: tokens.jude }),
    ).toBe(true)
    for (const [me, o] of TWO)
      for (const r of READS)
        expect(traces(await readOn(other, me, r, o), o), `${me}: ${r[0]}`).toEqual([])
    // The lifting also goes through the first service, so the second has to notice this change
    // from the database as well.
    expect(
      await call('unblockMemberWS', { logon: 'jude', blocked: 'iris', token: tokens.jude }),
    ).toBe(true)
    // The block ended their follows; what stays of each shows again.
    for (const [me, o] of TWO)
      for (const r of READS.filter(([label]) =>
        ['their profile', 'their post', 'posts by ids', 'member search'].includes(label),
      ))
        expect(traces(await readOn(other, me, r, o), o), `${me}: ${r[0]}`).not.toEqual([])
  }, 60_000)
})
