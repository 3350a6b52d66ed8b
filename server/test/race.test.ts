import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/store/db'
import { countMismatches, rows } from './counts'
import {
  call,
  newPost,
  register as registerMember,
  startProcesses,
  type ServiceProcesses,
} from './processes'

const MEMBERS = 50
let svc: ServiceProcesses
let db: Db
let owner: string
let postId: string
const members: { logon: string; token: string }[] = []

const register = (logon: string) => registerMember(svc.url, logon)

beforeAll(async () => {
  svc = await startProcesses(4)
  owner = await register('owner')
  for (let i = 0; i < MEMBERS; i += 10) {
    const batch = Array.from({ length: 10 }, (_, k) => `racer${i + k}`)
    const tokens = await Promise.all(batch.map(register))
    batch.forEach((logon, k) => members.push({ logon, token: tokens[k]! }))
  }
  postId = await newPost(svc.url, 'owner', owner, 'race')
  db = await openDb({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, poolSize: 2 })
}, 120_000)

afterAll(async () => {
  await db?.destroy()
  await svc?.stop()
})

describe('members acting on one post at once, through four service processes', () => {
  it('started four processes', () => {
    expect(svc.output()).toContain('(4 processes)')
  })

  it('leaves exactly one like, follow and comment per member, and counts that agree', async () => {
    const id = Number(postId)
    const ownerId = (await db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'owner')
      .executeTakeFirstOrThrow())!.id
    // Every member likes twice, follows twice, comments and opens the post, all at once.
    await Promise.all(
      members.flatMap(({ logon, token }) => [
        call(svc.url, 'addLikeWS', { postId, logonName: logon, token }),
        call(svc.url, 'addLikeWS', { postId, logonName: logon, token }),
        call(svc.url, 'followUserWS', { myLogon: logon, followLogon: 'owner', token }),
        call(svc.url, 'followUserWS', { myLogon: logon, followLogon: 'owner', token }),
        call(svc.url, 'addCommentWS', {
          postId, logonName: logon, comment: `from ${logon}`, token, postOwnerLogon: 'owner',
        }), // prettier-ignore
        call(svc.url, 'getPostWS', { id: postId, token, logon }),
      ]),
    )
    expect(await rows(db, 'likes', { post_id: id })).toBe(MEMBERS)
    expect(await rows(db, 'activities', { post_id: id, type: 2 })).toBe(MEMBERS)
    expect(await rows(db, 'follows', { followed_id: ownerId })).toBe(MEMBERS)
    expect(await rows(db, 'activities', { target_id: ownerId, type: 5 })).toBe(MEMBERS)
    expect(await rows(db, 'comments', { post_id: id })).toBe(MEMBERS)
    expect(await rows(db, 'activities', { post_id: id, type: 1 })).toBe(MEMBERS)
    const post = JSON.parse(
      await call(svc.url, 'getPostWS', { id: postId, token: owner, logon: 'owner' }),
    )
    expect(post).toMatchObject({ ViewCount: MEMBERS, TotalComments: MEMBERS })
    expect(post.LikedUsers).toHaveLength(MEMBERS)
    const scope = { postId: id, owner: { logon: 'owner', token: owner } }
    expect(await countMismatches(db, svc.url, scope)).toEqual([])

    // Half take their like and follow back while the other half like and follow again.
    await Promise.all(
      members.flatMap(({ logon, token }, i) =>
        i % 2 === 0
          ? [
              call(svc.url, 'removeLikeWS', { postId, logonName: logon, token }),
              call(svc.url, 'unfollowUserWS', { myLogon: logon, followLogon: 'owner', token }),
              call(svc.url, 'getPostWS', { id: postId, token, logon }),
            ]
          : [
              call(svc.url, 'addLikeWS', { postId, logonName: logon, token }),
              call(svc.url, 'followUserWS', { myLogon: logon, followLogon: 'owner', token }),
              call(svc.url, 'getPostWS', { id: postId, token, logon }),
            ],
      ),
    )
    const half = MEMBERS / 2
    expect(await rows(db, 'likes', { post_id: id })).toBe(half)
    expect(await rows(db, 'activities', { post_id: id, type: 2 })).toBe(half)
    expect(await rows(db, 'follows', { followed_id: ownerId })).toBe(half)
    expect(await rows(db, 'activities', { target_id: ownerId, type: 5 })).toBe(half)
    const after = JSON.parse(
      await call(svc.url, 'getPostWS', { id: postId, token: owner, logon: 'owner' }),
    )
    expect(after).toMatchObject({ ViewCount: 2 * MEMBERS, TotalComments: MEMBERS })
    expect(await countMismatches(db, svc.url, scope)).toEqual([])
  })

  it('registers a nickname asked for by several at once exactly once', async () => {
    const attempts = await Promise.all(
      Array.from(
        { length: 12 },
        (_, i) =>
        call(svc.url, 'createUserWS', {
          logon: 'samename', pass: 'secret-pass', name: 'N', surname: 'S', mail: `same${i}@example.com`,
          gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
        }), // prettier-ignore
      ),
    )
    expect(attempts.filter((d) => String(d).startsWith('true,'))).toHaveLength(1)
    expect(attempts.filter((d) => d === 'false')).toHaveLength(11)
  })
})
