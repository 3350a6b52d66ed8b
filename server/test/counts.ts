// Counts against the rows they stand for, after concurrent writes; used by tests and bench/ alike,
// so nothing here may import vitest.
import { readdirSync } from 'node:fs'
import type { Db } from '../src/store/db'

/** POSTs to a remote method; `d` is the parsed answer's `d` (undefined when it was not JSON). */
export async function send(
  url: string,
  method: string,
  body: object,
  timeoutMs = 10_000,
): Promise<{ status: number; d: unknown }> {
  const res = await fetch(`${url}/kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  })
  const text = await res.text()
  try {
    return { status: res.status, d: (JSON.parse(text) as { d?: unknown }).d }
  } catch {
    return { status: res.status, d: undefined }
  }
}

type Counted = 'likes' | 'follows' | 'comments' | 'activities' | 'posts'

export async function rows(db: Db, table: Counted, where: object): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  for (const [k, v] of Object.entries(where)) q = q.where(k as never, '=', v as never)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** A post and its owner, whom the members act on; the owner's session reads what is reported. */
export interface Scope {
  postId: number
  owner: { logon: string; token: string }
  /** Members whose every post and activity record is checked for rows gone from under it. */
  members?: string[]
}

/** One member's rows on the post and its owner, beside the activity records made for them. */
export interface Standing {
  likes: number
  likeRecords: number
  follows: number
  followRecords: number
  comments: number
  commentRecords: number
}

/** What a member's answers say must be stored; `unsure` where the last answer never came. */
export interface Ledger {
  liked?: boolean | 'unsure'
  following?: boolean | 'unsure'
  comments: number
  unsureComments: number
}

async function ownerId(db: Db, logon: string): Promise<number> {
  return (await db
    .selectFrom('members')
    .select('id')
    .where('logon', '=', logon)
    .executeTakeFirstOrThrow())!.id
}

const NONE: Standing = {
  likes: 0, likeRecords: 0, follows: 0, followRecords: 0, comments: 0, commentRecords: 0,
} // prettier-ignore

/** Every member's standing on the scope, by nickname; members with no rows are left out. */
export async function standings(db: Db, scope: Scope): Promise<Map<string, Standing>> {
  const owner = await ownerId(db, scope.owner.logon)
  const post = scope.postId
  const perMember = async (
    table: 'likes' | 'follows' | 'comments' | 'activities',
    by: string,
    where: [string, unknown][],
  ) => {
    let q = db
      .selectFrom(`${table} as t` as 'likes')
      .innerJoin('members as m', 'm.id', `t.${by}` as never)
      .select(['m.logon', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('m.logon')
    for (const [k, v] of where) q = q.where(`t.${k}` as never, '=', v as never)
    return new Map((await q.execute()).map((r) => [r.logon, Number(r.n)]))
  }
  const got = {
    likes: await perMember('likes', 'member_id', [['post_id', post]]),
    likeRecords: await perMember('activities', 'person_id', [['post_id', post], ['type', 2]]),
    follows: await perMember('follows', 'follower_id', [['followed_id', owner]]),
    followRecords: await perMember('activities', 'person_id', [['target_id', owner], ['type', 5]]),
    comments: await perMember('comments', 'author_id', [['post_id', post]]),
    commentRecords: await perMember('activities', 'person_id', [['post_id', post], ['type', 1]]),
  } // prettier-ignore
  const out = new Map<string, Standing>()
  for (const [field, counts] of Object.entries(got) as [keyof Standing, Map<string, number>][])
    for (const [logon, n] of counts) {
      const s = out.get(logon) ?? { ...NONE }
      s[field] = n
      out.set(logon, s)
    }
  return out
}

/**
 * Every way the counts can part from their rows, as lines to print; empty when all agree:
 * the activity records beside the likes, follows and comments they stand for, member by member;
 * the counts the service reports for the post, its owner and each member beside the rows; and,
 * given what a load was told and the standings before it, every acknowledged write there and
 * nothing more.
 */
export async function countMismatches(
  db: Db,
  url: string,
  scope: Scope,
  load?: { before: Map<string, Standing>; ledgers: Map<string, Ledger> },
): Promise<string[]> {
  const wrong: string[] = []
  const now = await standings(db, scope)
  for (const [logon, s] of now) {
    if (s.likeRecords !== s.likes) wrong.push(`${logon}: ${s.likeRecords} like records for ${s.likes} likes`) // prettier-ignore
    if (s.followRecords !== s.follows) wrong.push(`${logon}: ${s.followRecords} follow records for ${s.follows} follows`) // prettier-ignore
    if (s.commentRecords !== s.comments) wrong.push(`${logon}: ${s.commentRecords} comment records for ${s.comments} comments`) // prettier-ignore
  }

  const owner = await ownerId(db, scope.owner.logon)
  const { logon, token } = scope.owner
  const expect = (what: string, reported: unknown, stored: number) => {
    if (reported !== stored) wrong.push(`${what}: reported ${String(reported)}, ${stored} rows`)
  }
  const post = await send(url, 'getPostWS', { id: String(scope.postId), token, logon })
  // A removed post is reported as null, with no likers and no comments left behind.
  const record = (JSON.parse(String(post.d)) ?? { LikedUsers: [], TotalComments: 0 }) as {
    LikedUsers?: unknown[]
    TotalComments?: unknown
  }
  const likes = await rows(db, 'likes', { post_id: scope.postId })
  expect('the post\'s likers', record.LikedUsers?.length, likes) // prettier-ignore
  expect('the post\'s comments', record.TotalComments, await rows(db, 'comments', { post_id: scope.postId })) // prettier-ignore
  wrong.push(...(await orphans(db, scope)))
  const likers = await send(url, 'getLikedUsersWS', {
    postId: String(scope.postId),
    token,
    logonName: logon,
  })
  expect('the liked list', (JSON.parse(String(likers.d)) as { _v?: unknown[] })._v?.length, likes)
  const info = await send(url, 'getUserInfoWS', { logon, token, myLogon: logon })
  const profile = JSON.parse(String(info.d)) as { Followers?: unknown[]; TotalPosts?: unknown }
  expect('the owner\'s followers', profile.Followers?.length, await rows(db, 'follows', { followed_id: owner })) // prettier-ignore
  expect('the owner\'s posts', profile.TotalPosts, await rows(db, 'posts', { owner_id: owner, is_repost: 0 })) // prettier-ignore
  const acting = [...new Set([...now.keys(), ...(load?.ledgers.keys() ?? [])])]
  const following = acting.length
    ? await db
        .selectFrom('members as m')
        .leftJoin('follows as f', 'f.follower_id', 'm.id')
        .select(['m.logon', (eb) => eb.fn.count<number>('f.followed_id').as('n')])
        .where('m.logon', 'in', acting)
        .groupBy('m.logon')
        .execute()
    : []
  for (const { logon: member, n } of following) {
    const their = await send(url, 'getUserInfoWS', { logon: member, token, myLogon: logon })
    const reported = (JSON.parse(String(their.d)) as { Following?: unknown[] }).Following?.length
    expect(`${member}'s following`, reported, Number(n))
  }

  for (const [member, l] of load?.ledgers ?? []) {
    const before = load!.before.get(member) ?? NONE
    const after = now.get(member) ?? NONE
    for (const [kind, told, stored] of [
      ['like', l.liked, after.likes],
      ['follow', l.following, after.follows],
    ] as const) {
      if (typeof told === 'boolean' && stored !== Number(told))
        wrong.push(`${member}: told the ${kind} was ${told ? 'made' : 'taken back'}, ${stored} rows`) // prettier-ignore
    }
    const added = after.comments - before.comments
    if (added < l.comments || added > l.comments + l.unsureComments)
      wrong.push(`${member}: ${l.comments} comments acknowledged (${l.unsureComments} unanswered), ${added} added`) // prettier-ignore
  }
  return wrong
}

/**
 * Rows that point at rows no longer there: reposts of a removed post, and activity records of a
 * removed post, comment, like or follow. Looked for on the scope's post and its reposts, and on
 * every post and record of the scope's members.
 */
async function orphans(db: Db, scope: Scope): Promise<string[]> {
  const wrong: string[] = []
  const reposts = await db
    .selectFrom('posts as r')
    .leftJoin('posts as o', 'o.id', 'r.original_id')
    .innerJoin('members as m', 'm.id', 'r.owner_id')
    .select(['r.id', 'r.original_id', 'm.logon'])
    .where('r.original_id', 'is not', null)
    .where('o.id', 'is', null)
    .where((eb) =>
      eb.or([
        eb('r.original_id', '=', scope.postId),
        ...(scope.members?.length ? [eb('m.logon', 'in', scope.members)] : []),
      ]),
    )
    .execute()
  for (const r of reposts)
    wrong.push(`${r.logon}: repost ${r.id} of removed post ${String(r.original_id)}`)
  const records = await db
    .selectFrom('activities as a')
    .innerJoin('members as m', 'm.id', 'a.person_id')
    .leftJoin('posts as p', 'p.id', 'a.post_id')
    .leftJoin('comments as c', 'c.id', 'a.comment_id')
    .leftJoin('likes as l', (j) =>
      j.onRef('l.post_id', '=', 'a.post_id').onRef('l.member_id', '=', 'a.person_id'),
    )
    .leftJoin('follows as f', (j) =>
      j.onRef('f.follower_id', '=', 'a.person_id').onRef('f.followed_id', '=', 'a.target_id'),
    )
    .select([
      'a.id',
      'a.type',
      'a.post_id',
      'm.logon',
      'p.id as post',
      'c.id as comment',
      'l.post_id as like',
      'f.followed_id as follow',
    ])
    .where((eb) =>
      eb.or([
        eb('a.post_id', '=', scope.postId),
        eb('a.post_id', 'in', (sub) =>
          sub.selectFrom('posts').select('id').where('original_id', '=', scope.postId),
        ),
        ...(scope.members?.length ? [eb('m.logon', 'in', scope.members)] : []),
      ]),
    )
    .execute()
  for (const a of records) {
    const missing =
      a.post_id !== null && a.post === null
        ? `post ${a.post_id}`
        : a.type === 1 && a.comment === null
          ? 'comment'
          : a.type === 2 && a.like === null
            ? 'like'
            : a.type === 5 && a.follow === null
              ? 'follow'
              : undefined
    if (missing) wrong.push(`${a.logon}: activity ${a.id} (type ${a.type}) without its ${missing}`)
  }
  return wrong
}

/** Pictures in the media folder that no member and no post shows (their copies aside). */
export async function strayPictures(db: Db, mediaDir: string): Promise<string[]> {
  const used = new Set<string>()
  for (const m of await db.selectFrom('members').select('picture').execute()) used.add(m.picture)
  for (const p of await db.selectFrom('posts').select(['pic1', 'pic2', 'pic3']).execute())
    for (const f of [p.pic1, p.pic2, p.pic3]) used.add(f)
  return readdirSync(mediaDir)
    .filter((f) => /^[0-9a-f]{24}(_\d+x\d+)?\.jpg$/.test(f) && !used.has(f))
    .sort()
}
