/*
 * Fires conflicting operations at one service running as four processes, then checks that the
 * stored rows, the counts the service reports and the picture files still agree. `beforeAll`
 * starts the processes, registers an owner and fifty members and makes one shared post. Operations
 * go over HTTP, while `db` is a connection of the test's own for looking at the rows directly.
 * Members and post are shared by the tests, which run in order; the later ones take separate
 * slices of `members` so that their leftovers stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openDb, type Db } from '../src/store/db'
import { countMismatches, rows, send, strayPictures } from './counts'
import { pictureBase64, postBody } from './harness'
import {
  call,
  newPost,
  register as registerMember,
  startProcesses,
  type ServiceProcesses,
} from './processes'

/**
 * Must be a multiple of ten, for the registration batches, and even, for the half that takes its
 * likes back. The slices used further down (0–24, 25–44, 45–47 and the last two) fit 50 exactly;
 * with fewer members they would overlap.
 */
const MEMBERS = 50
let svc: ServiceProcesses
let db: Db
let owner: string
let postId: string
/**
 * Filled in order, so index 0 is `racer0` and index 49 is `racer49`; the parity checks and the
 * slices rely on these positions.
 */
const members: { logon: string; token: string }[] = []

const register = (logon: string) => registerMember(svc.url, logon)

beforeAll(async () => {
  svc = await startProcesses(4)
  owner = await register('owner')
  // Ten registrations run at once and each batch is awaited before the next. `Promise.all` keeps
  // the order of its input, so `tokens[k]` belongs to `batch[k]`.
  for (let i = 0; i < MEMBERS; i += 10) {
    const batch = Array.from({ length: 10 }, (_, k) => `racer${i + k}`)
    const tokens = await Promise.all(batch.map(register))
    batch.forEach((logon, k) => members.push({ logon, token: tokens[k]! }))
  }
  postId = await newPost(svc.url, 'owner', owner, 'race')
  // Opened last because the data directory and database address come from the started service.
  db = await openDb({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl, poolSize: 2 })
}, 120_000)

afterAll(async () => {
  await db?.destroy()
  await svc?.stop()
})

describe('members acting on one post at once, through four service processes', () => {
  it('started four processes', () => {
    // The races below mean little if everything runs in a single process, so the process count is
    // checked first.
    expect(svc.output()).toContain('(4 processes)')
  })

  it('leaves exactly one like, follow and comment per member, and counts that agree', async () => {
    // The operations take the post's id as text, while the rows hold it as a number.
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
    // One hundred like calls must leave fifty rows. Each kind of row also has its activity record,
    // type 2 for a like, 5 for a follow and 1 for a comment, and the two must match in number: a
    // row without its record, or the reverse, would mean that only half of a write was kept.
    expect(await rows(db, 'likes', { post_id: id })).toBe(MEMBERS)
    expect(await rows(db, 'activities', { post_id: id, type: 2 })).toBe(MEMBERS)
    expect(await rows(db, 'follows', { followed_id: ownerId })).toBe(MEMBERS)
    expect(await rows(db, 'activities', { target_id: ownerId, type: 5 })).toBe(MEMBERS)
    expect(await rows(db, 'comments', { post_id: id })).toBe(MEMBERS)
    expect(await rows(db, 'activities', { post_id: id, type: 1 })).toBe(MEMBERS)
    const post = JSON.parse(
      await call(svc.url, 'getPostWS', { id: postId, token: owner, logon: 'owner' }),
    )
    // The owner's own reading, made just above, is not among the views: fifty members opened the
    // post once each, so the count stays at 50.
    expect(post).toMatchObject({ ViewCount: MEMBERS, TotalComments: MEMBERS })
    expect(post.LikedUsers).toHaveLength(MEMBERS)
    const scope = { postId: id, owner: { logon: 'owner', token: owner } }
    // An empty list means that no reported count differs from the rows behind it.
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
    // Members at even positions withdraw and those at odd ones repeat what they already have. The
    // repeats add nothing, so 25 of the 50 rows remain.
    const half = MEMBERS / 2
    expect(await rows(db, 'likes', { post_id: id })).toBe(half)
    expect(await rows(db, 'activities', { post_id: id, type: 2 })).toBe(half)
    expect(await rows(db, 'follows', { followed_id: ownerId })).toBe(half)
    expect(await rows(db, 'activities', { target_id: ownerId, type: 5 })).toBe(half)
    const after = JSON.parse(
      await call(svc.url, 'getPostWS', { id: postId, token: owner, logon: 'owner' }),
    )
    // Views add up per opening and not per member: each of the fifty opened the post a second
    // time, which makes 100. Comments were not touched in this round.
    expect(after).toMatchObject({ ViewCount: 2 * MEMBERS, TotalComments: MEMBERS })
    expect(await countMismatches(db, svc.url, scope)).toEqual([])
  })

  // The mail addresses all differ, so the nickname is the one thing the twelve requests compete
  // for.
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
    // The winner's reply starts with `true,` and carries its token; the other eleven must get a
    // plain `false`, not an error.
    expect(attempts.filter((d) => String(d).startsWith('true,'))).toHaveLength(1)
    expect(attempts.filter((d) => d === 'false')).toHaveLength(11)
  })
})

describe('removals and changes racing other writes, through four service processes', () => {
  // Each case has members of its own, so that what one leaves behind is not blamed on another.
  const removers = () => members.slice(0, 25)
  // These are functions because `members` is still empty while the suite is being set up; a slice
  // taken then would stay empty.
  const togglers = () => members.slice(25, 45)
  const nicknames = (group: typeof members) => group.map((m) => m.logon)

  it('a post removed while members repost, comment on and like it leaves nothing of it', async () => {
    for (let round = 0; round < 4; round++) {
      const id = await newPost(svc.url, 'owner', owner, `going ${round}`)
      // The first remover reposts before the race starts, so the removal has a repost to deal with
      // as well as the original.
      const [early] = removers()
      const repost = String(
        await call(svc.url, 'repostWS', {
          logon: early!.logon, postId: id, postOwner: 'owner', addescription: '', token: early!.token,
        }), // prettier-ignore
      )
      // The file name has to be read now, since the row is gone by the time the file is looked
      // for.
      const { pic1 } = await db
        .selectFrom('posts')
        .select('pic1')
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow()
      // Each member writes on the post or on its repost, some take back a like made before; the
      // owner removes the post among them.
      const on = (i: number) => (i % 5 < 3 ? id : repost)
      // True for positions 5, 11, 17 and 23. Each leaves remainder 2 when divided by 3, so they
      // fall in the like branch below and send `removeLikeWS` there. Their likes are made and
      // awaited first, so that there is something to take back.
      const unliking = (i: number) => i % 6 === 5
      await Promise.all(
        removers().map(({ logon, token }, i) =>
          unliking(i)
            ? call(svc.url, 'addLikeWS', { postId: on(i), logonName: logon, token })
            : null,
        ),
      )
      // The remainder by 3 picks the operation: 0 reposts, 1 comments, 2 likes or unlikes. `on`
      // picks the target separately: of every five members, the first three write on the original
      // and the other two on its repost. `send` is used because the status matters here, not just
      // the reply.
      const writes = removers().map(
        ({ logon, token }, i) =>
        i % 3 === 0
          ? send(svc.url, 'repostWS', { logon, postId: on(i), postOwner: 'owner', addescription: i % 2 ? 'see' : '', token }) // prettier-ignore
          : i % 3 === 1
            ? send(svc.url, 'addCommentWS', { postId: on(i), logonName: logon, comment: `on ${on(i)}`, token, postOwnerLogon: 'owner' }) // prettier-ignore
            : send(svc.url, unliking(i) ? 'removeLikeWS' : 'addLikeWS', { postId: on(i), logonName: logon, token }), // prettier-ignore
      )
      writes.splice(8 + round * 4, 0, send(svc.url, 'deletePostWS', { postId: id, logonName: 'owner', token: owner })) // prettier-ignore
      const answers = await Promise.all(writes)
      // Writes that came too late are refused as a post that does not exist is refused.
      const statuses = answers.map((a) => a.status)
      // Filtering instead of counting makes a failure print the unexpected statuses themselves.
      expect(statuses.filter((status) => status !== 200 && status !== 400)).toEqual([])
      // A repost answers with the new post's id. Successful replies made only of digits are
      // therefore taken as posts that came into being during the race.
      const made = answers.filter((a) => a.status === 200 && /^\d+$/.test(String(a.d)))
      // Covers the original, the early repost and those made meanwhile: once the original is
      // removed, its reposts may leave no records behind either.
      const gone = [Number(id), Number(repost), ...made.map((a) => Number(a.d))]
      expect(await rows(db, 'posts', { id: Number(id) })).toBe(0)
      for (const table of ['comments', 'likes', 'activities'] as const) {
        const left = await db
          .selectFrom(table)
          .select('post_id')
          .where('post_id', 'in', gone)
          .execute()
        // The table's name is compared along with the rows so that a failure says where something
        // was left.
        expect([table, left]).toEqual([table, []])
      }
      // Only this group's members are compared, besides the post and the owner.
      const scope = { postId: Number(id), owner: { logon: 'owner', token: owner }, members: nicknames(removers()) } // prettier-ignore
      expect(await countMismatches(db, svc.url, scope)).toEqual([])
      // The pictures went with the last post that showed them.
      expect(existsSync(join(svc.dataDir, 'media', pic1))).toBe(false)
    }
  })

  // Each row gives the title, the operation that sets the state and the one that clears it; the
  // same body serves both pairs.
  it.each([
    ['follows and unfollows', 'followUserWS', 'unfollowUserWS'],
    ['likes and unlikes', 'addLikeWS', 'removeLikeWS'],
  ])('%s toggled at once leave every row with its record', async (_, on, off) => {
    for (let round = 0; round < 3; round++) {
      // Each of the twenty members sends on, off, on, off without waiting, 80 calls in all. The
      // order in which they take effect is open, so the final number of rows cannot be predicted.
      // The test therefore asks only that rows, records and counts agree. The body carries the
      // fields of both pairs: `myLogon` and `followLogon` for follows, `postId` and `logonName`
      // for likes.
      await Promise.all(
        togglers().flatMap(({ logon, token }) =>
          [0, 1, 2, 3].map(
            (k) =>
            call(svc.url, k % 2 ? off : on, { myLogon: logon, followLogon: 'owner', postId, logonName: logon, token }), // prettier-ignore
          ),
        ),
      )
      const scope = { postId: Number(postId), owner: { logon: 'owner', token: owner }, members: nicknames(togglers()) } // prettier-ignore
      expect(await countMismatches(db, svc.url, scope)).toEqual([])
    }
  })

  it('picture changes at once leave only the picture the member shows', async () => {
    // The last member is in none of the other groups, so no other test changes this picture.
    const [{ logon, token }] = members.slice(-1) as [(typeof members)[number]]
    const change = (pic: string) =>
      call(svc.url, 'updateUserInfoWS', {
        logon, name: 'N', surname: 'S', mail: '', gender: ' ', bio: ' ', phoneNumber: '', picContent: pic, token,
      }) // prettier-ignore
    await change(await pictureBase64(50, 50))
    // The widths run from 40 to 47, so no two of the eight pictures are the same.
    const pictures = await Promise.all(
      Array.from({ length: 8 }, (_, i) => pictureBase64(40 + i, 40)),
    )
    // Every change must succeed, though only one can stay. Which one is left open: the checks
    // below want the shown picture's file to exist and no file to be left from the others.
    expect(await Promise.all(pictures.map(change))).toEqual(Array(8).fill(true))
    const shown = JSON.parse(await call(svc.url, 'getUserInfoWS', { logon, token, myLogon: logon }))
    expect(existsSync(join(svc.dataDir, 'media', shown.Picture))).toBe(true)
    expect(await strayPictures(db, join(svc.dataDir, 'media'))).toEqual([])
  })

  it('one post sent eight times at once with one key is stored once, pictures and all', async () => {
    // `slice(-2)` starts at the last but one, so this is position 48 and not the member of the
    // picture test.
    const [{ logon, token }] = members.slice(-2) as [(typeof members)[number]]
    const me = (await db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', logon)
      .executeTakeFirstOrThrow())!.id
    const media = join(svc.dataDir, 'media')
    // Two different pictures per post, so a repeated send that stores nothing still has two files
    // that could be left over.
    const body = { ...postBody(logon, token, await pictureBase64(60, 60), 'once'), picContent2: await pictureBase64(50, 70), clientKey: 'k-1' } // prettier-ignore
    const sendAll = (b: object) =>
      Promise.all(Array.from({ length: 8 }, () => send(svc.url, 'createPostWS', b)))
    // Counts afresh at each call. The expected total grows through the test: 1, 2, 4, then 5.
    const posts = () => rows(db, 'posts', { owner_id: me })

    // The repeats get the same answer as the send that stored the post, so a client that tries
    // again cannot tell the difference and need not.
    expect(await sendAll(body)).toEqual(Array(8).fill({ status: 200, d: 'true' }))
    expect(await posts()).toBe(1)
    // The activity written along with the post must not be doubled either.
    expect(await rows(db, 'activities', { person_id: me, type: 0 })).toBe(1)
    // A repeat after the first answered stores nothing either.
    expect(await send(svc.url, 'createPostWS', body)).toEqual({ status: 200, d: 'true' })
    expect(await posts()).toBe(1)
    expect(await strayPictures(db, media)).toEqual([])

    // Another key is another post; so is each send without a key, as before keys.
    await sendAll({ ...body, clientKey: 'k-2' })
    // Eight more sends under the new key add a single post, from 1 to 2.
    expect(await posts()).toBe(2)
    // Takes the key out of the body altogether instead of sending it empty.
    const { clientKey: _none, ...keyless } = body
    await Promise.all([0, 1].map(() => call(svc.url, 'createPostWS', keyless)))
    // Without a key nothing ties the two sends together, so both are stored: 2 + 2 = 4.
    expect(await posts()).toBe(4)

    // A day later the key is free again.
    await db
      .updateTable('posts')
      .set({ created_at: Date.now() - 25 * 3600 * 1000 })
      .where('owner_id', '=', me)
      .execute()
    // All four posts were just moved back 25 hours, past the day for which a key counts. Eight
    // sends with `k-1` now store one new post, and again only one.
    await sendAll(body)
    expect(await posts()).toBe(5)
    expect(await strayPictures(db, media)).toEqual([])
  })

  it('pictures raced by removals, reposts, picture changes and departures stay only while a row names them', async () => {
    const media = join(svc.dataDir, 'media')
    // Positions 45 to 47, which the removers, the togglers and the two single-member tests leave
    // alone.
    const changers = members.slice(45, 48)
    const change = ({ logon, token }: { logon: string; token: string }, pic: string) =>
      send(svc.url, 'updateUserInfoWS', {
        logon, name: 'N', surname: 'S', mail: '', gender: ' ', bio: ' ', phoneNumber: '', picContent: pic, token,
      }) // prettier-ignore
    const pictures = await Promise.all(
      Array.from({ length: 6 }, (_, i) => pictureBase64(30 + i, 30)),
    )
    for (let round = 0; round < 4; round++) {
      // A new member each round, because the account is deleted during the race.
      const leaving = await register(`leaver${round}`)
      // A post of the leaver's own, so that the account's departure competes with others reposting
      // its picture.
      const mine = await newPost(svc.url, `leaver${round}`, leaving, `mine ${round}`)
      const id = await newPost(svc.url, 'owner', owner, `pictures ${round}`)
      const reposters = removers().slice(0, 8)
      // Made before the race so that half of the reposters can repost a repost, while its own
      // maker removes it.
      const first = String(
        await call(svc.url, 'repostWS', {
          logon: reposters[0]!.logon, postId: id, postOwner: 'owner', addescription: '', token: reposters[0]!.token,
        }), // prettier-ignore
      )
      // Thirty writes: eight reposts of the shared post or its first repost, eight of the leaver's
      // post, one removal of that first repost, nine picture changes by the changers, three by the
      // leaver, and the leaver's departure. They meet over the same files, and a file may go only
      // when no row names it any more.
      const writes = [
        ...reposters.map(
          ({ logon, token }, i) =>
          send(svc.url, 'repostWS', { logon, postId: i % 2 ? first : id, postOwner: 'owner', addescription: `r${i}`, token }), // prettier-ignore
        ),
        ...reposters.map(
          ({ logon, token }) =>
          send(svc.url, 'repostWS', { logon, postId: mine, postOwner: `leaver${round}`, addescription: 'x', token }), // prettier-ignore
        ),
        send(svc.url, 'deletePostWS', { postId: first, logonName: reposters[0]!.logon, token: reposters[0]!.token }), // prettier-ignore
        ...changers.flatMap((m) => pictures.slice(0, 3).map((p) => change(m, p))),
        ...pictures.slice(3).map((p) => change({ logon: `leaver${round}`, token: leaving }, p)),
        send(svc.url, 'deleteAccountWS', { logon: `leaver${round}`, pass: 'secret-pass', token: leaving }), // prettier-ignore
      ]
      writes.splice(3 + round * 3, 0, send(svc.url, 'deletePostWS', { postId: id, logonName: 'owner', token: owner })) // prettier-ignore
      const statuses = (await Promise.all(writes)).map((a) => a.status)
      // 401 is accepted here besides 400, since the leaver's picture changes may arrive when the
      // account and its token are already gone.
      expect(
        statuses.filter((status) => status !== 200 && status !== 400 && status !== 401),
      ).toEqual([])
      // The files of what is gone go by jobs: each process runs them at once or at its next look.
      let stray = await strayPictures(db, media)
      // Looks again every 250 ms, at most 40 times, so about ten seconds, and stops as soon as
      // nothing is stray. Checking just once would fail on files whose removal is merely still to
      // come.
      for (let tries = 0; stray.length > 0 && tries < 40; tries++) {
        await new Promise((r) => setTimeout(r, 250))
        stray = await strayPictures(db, media)
      }
      // The round is compared too, so that a failure tells which of the four it was.
      expect([round, stray]).toEqual([round, []])
    }
  }, 120_000)
})
