/*
 * Drives the saved-post operations of a running service over its web methods and checks the
 * answers, often against the database as well. The helpers hide the request shapes: members are
 * registered first, their tokens are kept by logon, and the later calls look the tokens up there.
 * Cases cover order and collections, paging, privacy, posts that may not be shown, reposts,
 * limits, and what happens when a member leaves. Where the service would be too slow or has no
 * call in use here, rows are written or changed directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportData } from '../src/privacy/exports'
import { memberByLogon } from '../src/posts/records'
import { MAX_COLLECTIONS, MAX_SAVED } from '../src/saved/saved'
import { dumpState } from './dump'
import { pictureBase64, postBody, startService, type TestService } from './harness'

// Saved posts on the run's engine: one small network, each case with members of its own.
let s: TestService
/**
 * One picture, made once in the setup, serves for each post the cases create.
 */
let pic = ''
/**
 * Filled by join and read by the other helpers, so a member has to join before posting, saving or
 * listing.
 */
const tokens: Record<string, string> = {}

/**
 * Answers carry their result in d: a plain value for the saving calls, a JSON string for the lists
 * and for a single post.
 */
const d = (r: { body: any }) => r.body.d

async function join(...logons: string[]) {
  for (const logon of logons) tokens[logon] = await s.register(logon)
}

/**
 * The create call answers only 'true', so the new id is read back as the highest one in the table.
 * That holds as long as posts are made one at a time, which is why callers await each.
 */
async function post(logon: string, what = 'Kettle', howmuch = 1250): Promise<string> {
  const r = await s.post('createPostWS', { ...postBody(logon, tokens[logon]!, pic), what, howmuch })
  expect(d(r)).toBe('true')
  const row = await s.running.db
    .selectFrom('posts')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return String(row.id)
}

/**
 * The same call saves and moves: for a post already saved it changes the collection, and null
 * means no collection.
 */
const save = (logon: string, postId: string, collection: string | null = null) =>
  s.post('savePostWS', { logon, token: tokens[logon], postId, collection })
const unsave = (logon: string, postId: string) =>
  s.post('unsavePostWS', { logon, token: tokens[logon], postId })

/**
 * A null collection lists the saved posts of all collections. startIndex counts pages, not posts:
 * 1 asks for the second page.
 */
async function saved(logon: string, collection: string | null = null, startIndex = 0) {
  const r = await s.post('getSavedPostsWS', {
    logon,
    token: tokens[logon],
    collection,
    startIndex,
  })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return JSON.parse(d(r))._v as {
    postId: string
    picContent: string
    what: string
    howMuch: number | null
    place: string
    collection: string | null
  }[]
}
/**
 * Reads the first page alone, so it shows at most 18 ids, newest save first.
 */
const ids = async (logon: string, collection: string | null = null) =>
  (await saved(logon, collection)).map((t) => t.postId)

async function collections(logon: string) {
  const r = await s.post('getCollectionsWS', { logon, token: tokens[logon] })
  expect(r.status).toBe(200)
  return JSON.parse(d(r))._v as { name: string; count: number; picContent: string }[]
}

/**
 * Saved is told from the viewpoint of the member who asks, so two members can get different
 * answers for one post.
 */
async function savedFlag(logon: string, postId: string): Promise<unknown> {
  const r = await s.post('getPostWS', { id: postId, token: tokens[logon], logon })
  return JSON.parse(d(r)).Saved
}

beforeAll(async () => {
  s = await startService()
  pic = await pictureBase64(60, 40)
})
// If the service failed to start, s is still undefined; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => s?.stop())

describe('saving posts', () => {
  it('saves, moves between collections, lists newest first and unsaves', async () => {
    await join('shopper', 'seller')
    const kettle = await post('seller', 'Kettle', 1250)
    const mug = await post('seller', 'Mug', 90)
    const lamp = await post('seller', 'Lamp', 400)

    expect(d(await save('shopper', kettle))).toBe(true)
    expect(d(await save('shopper', mug, 'Kitchen'))).toBe(true)
    // The name is trimmed before it is stored, so this collection is later found as 'Hall'.
    expect(d(await save('shopper', lamp, '  Hall  '))).toBe(true)
    expect(await ids('shopper')).toEqual([lamp, mug, kettle])
    const [first] = await saved('shopper')
    expect(first).toMatchObject({
      postId: lamp,
      what: 'Lamp',
      howMuch: 400,
      place: 'Kanyon AVM',
      collection: 'Hall',
    })
    expect(first!.picContent).toMatch(/\.jpg$/)
    expect(await savedFlag('shopper', kettle)).toBe(true)
    // The seller owns the kettle but has not saved it, so the flag is false for them.
    expect(await savedFlag('seller', kettle)).toBe(false)

    // Saving again moves the post; its place in the order stays.
    expect(d(await save('shopper', kettle, 'Kitchen'))).toBe(true)
    expect(await ids('shopper')).toEqual([lamp, mug, kettle])
    // Within a collection the order is still that of the first save: the kettle joined Kitchen
    // last but was saved before the mug.
    expect(await ids('shopper', 'Kitchen')).toEqual([mug, kettle])
    expect(await collections('shopper')).toEqual([
      { name: 'Hall', count: 1, picContent: first!.picContent },
      { name: 'Kitchen', count: 2, picContent: expect.stringMatching(/\.jpg$/) },
    ])

    // A rename onto another name joins the two; a removal keeps the posts saved.
    expect(d(await s.post('renameCollectionWS', { logon: 'shopper', token: tokens.shopper, from: 'Hall', to: 'Kitchen' }))).toBe(true) // prettier-ignore
    expect(await ids('shopper', 'Kitchen')).toEqual([lamp, mug, kettle])
    expect(d(await s.post('removeCollectionWS', { logon: 'shopper', token: tokens.shopper, name: 'Kitchen' }))).toBe(true) // prettier-ignore
    expect(await collections('shopper')).toEqual([])
    // All three posts outlive the collection, in the same order, and now belong to none.
    expect(await ids('shopper')).toEqual([lamp, mug, kettle])
    expect((await saved('shopper')).map((t) => t.collection)).toEqual([null, null, null])

    expect(d(await unsave('shopper', mug))).toBe(true)
    // Unsaving a post that is no longer saved answers true as well, so a repeated tap does no
    // harm.
    expect(d(await unsave('shopper', mug))).toBe(true)
    expect(await ids('shopper')).toEqual([lamp, kettle])
    expect(await savedFlag('shopper', mug)).toBe(false)
  })

  // Twenty posts fill one page of 18 and leave 2 for the next.
  it('pages 18 at a time', async () => {
    await join('pager', 'maker')
    const made: string[] = []
    // Posts are made and then saved one after another, so the order of made is also the order of
    // saving.
    for (let i = 0; i < 20; i++) made.push(await post('maker', `Thing ${i}`))
    for (const id of made) expect(d(await save('pager', id))).toBe(true)
    const pages = [await saved('pager', null, 0), await saved('pager', null, 1)]
    expect(pages.map((p) => p.length)).toEqual([18, 2])
    // Joined, the pages must be the exact reverse of made, from Thing 19 down to Thing 0, which
    // shows that no post is skipped or repeated where one page ends and the next begins.
    expect([...pages[0]!, ...pages[1]!].map((t) => t.postId)).toEqual([...made].reverse())
  })

  it('is private to the member: no activity, no notice, and another token is refused', async () => {
    await join('quiet', 'author', 'nosy')
    const id = await post('author')
    // Counts whole tables rather than one member's rows, so a notice to anyone would show up.
    const told = async () => [
      (await s.running.db.selectFrom('activities').select('id').execute()).length,
      (await s.running.db.selectFrom('notice_events').select('id').execute()).length,
    ]
    const before = await told()
    expect(d(await save('quiet', id, 'Secret'))).toBe(true)
    expect(await told()).toEqual(before)

    // Taken after the save, so the refused calls below are compared with a state that has
    // something in it to change.
    const state = await dumpState(s.running.db, s.dataDir)
    for (const [method, body] of [
      ['getSavedPostsWS', { collection: null, startIndex: 0 }],
      ['getCollectionsWS', {}],
      ['savePostWS', { postId: id, collection: 'Theirs' }],
      ['unsavePostWS', { postId: id }],
      ['renameCollectionWS', { from: 'Secret', to: 'Mine' }],
      ['removeCollectionWS', { name: 'Secret' }],
    ] as const) {
      const asNosy = await s.post(method, { logon: 'quiet', token: tokens.nosy, ...body })
      const asNobody = await s.post(method, { logon: 'quiet', token: 'made-up', ...body })
      expect(asNosy.status, method).toBe(401)
      // Status and body are the same for another member's real token as for an invented one, so
      // the answer does not tell which of the two was sent.
      expect(asNosy).toEqual(asNobody)
    }
    // Twelve refused calls, four of the six methods being writes, have changed nothing.
    expect(await dumpState(s.running.db, s.dataDir)).toBe(state)
    // The author's and others' own lists know nothing of it.
    expect(await ids('nosy')).toEqual([])
    expect(await savedFlag('author', id)).toBe(false)
  })

  it('leaves out removed, blocked, hidden and suspended posts', async () => {
    await join('keeper', 'gone', 'blocker', 'blocked', 'hidden', 'away')
    // Each post has an author of its own, so that blocking or suspending one member affects a
    // single post.
    const removed = await post('gone')
    const byBlocker = await post('blocker')
    const byBlocked = await post('blocked')
    const hidden = await post('hidden')
    const suspended = await post('away')
    // All five are saved while they can still be seen; the reasons for leaving them out come
    // afterwards.
    for (const id of [removed, byBlocker, byBlocked, hidden, suspended])
      expect(d(await save('keeper', id, 'All'))).toBe(true)

    expect(d(await s.post('deletePostWS', { postId: removed, logonName: 'gone', token: tokens.gone }))).toBe(true) // prettier-ignore
    expect(await s.running.db.selectFrom('saved_posts').select('post_id').where('post_id', '=', Number(removed)).execute()).toEqual([]) // prettier-ignore
    expect(d(await s.post('blockMemberWS', { logon: 'blocker', blocked: 'keeper', token: tokens.blocker }))).toBe(true) // prettier-ignore
    expect(d(await s.post('blockMemberWS', { logon: 'keeper', blocked: 'blocked', token: tokens.keeper }))).toBe(true) // prettier-ignore
    await s.running.db.updateTable('posts').set({ moderation: 1 }).where('id', '=', Number(hidden)).execute() // prettier-ignore
    await s.running.db.updateTable('members').set({ active: 0 }).where('logon', '=', 'away').execute() // prettier-ignore

    expect(await ids('keeper')).toEqual([])
    // The hidden post's saved row is still stored, so its collection stays in the list, but the
    // count covers only posts that may be shown, here 0.
    expect(await collections('keeper')).toEqual([{ name: 'All', count: 0, picContent: '' }])
    // None of them can be saved now either.
    for (const id of [removed, byBlocker, byBlocked, hidden, suspended])
      expect(d(await save('keeper', id, 'Again')), id).toBe(false)

    // Lifted, they are back in their places.
    await s.running.db.updateTable('posts').set({ moderation: 0 }).where('id', '=', Number(hidden)).execute() // prettier-ignore
    expect(await ids('keeper')).toEqual([hidden])
  })

  it('saves a repost as the post it repeats', async () => {
    await join('fan', 'origin', 'echo')
    const original = await post('origin', 'Scarf')
    // The repost call answers with the new post's id, or something that is not a number when it
    // fails, hence the digit check that follows.
    const repost = String(d(await s.post('repostWS', { logon: 'echo', postId: original, postOwner: 'origin', addescription: '', token: tokens.echo }))) // prettier-ignore
    expect(repost).toMatch(/^\d+$/)
    expect(d(await save('fan', repost))).toBe(true)
    // The list names the original, not the repost whose id was sent.
    expect(await ids('fan')).toEqual([original])
    // Asking about either id gives the same flag, since both lead to the one saved post.
    expect(await savedFlag('fan', repost)).toBe(true)
    expect(await savedFlag('fan', original)).toBe(true)
    // Saved again through the original: one saved post, moved.
    expect(d(await save('fan', original, 'Winter'))).toBe(true)
    expect(await saved('fan')).toMatchObject([{ postId: original, collection: 'Winter' }])
    // Unsaving works through the repost too, although the last save named the original.
    expect(d(await unsave('fan', repost))).toBe(true)
    expect(await ids('fan')).toEqual([])
  })

  it('refuses past the limits, and clearly', async () => {
    await join('hoarder', 'stock')
    // These two go through the service; they are the posts that will meet the limit.
    const extra = await post('stock')
    const other = await post('stock')
    const stock = await s.running.db
      .selectFrom('members')
      .select('id')
      .where('logon', '=', 'stock')
      .executeTakeFirstOrThrow()
    // The rows below are inserted by member id, which the service's answers do not give.
    const hoarder = (await memberByLogon(s.running.db, 'hoarder'))!
    // Posts inserted directly: 2,000 of them through the operation would take minutes.
    const rows = Array.from({ length: MAX_SAVED - 1 }, (_, i) => ({
      owner_id: stock.id, pic1: '', pic2: '', pic3: '', text: '', add_description: '', is_repost: 0,
      original_id: null, repost_owner: '', link: '', location_text: '', location_key: '', lat: null,
      lng: null, what: `w${i}`, where_text: '', how_much: 1, view_count: 0, created_at: 1, moderation: 0,
    })) // prettier-ignore
    const made: number[] = []
    // A row has 20 columns, so a batch of 200 sends about 4,000 values in one statement, where all
    // 1,999 rows together would need nearly 40,000.
    for (let i = 0; i < rows.length; i += 200)
      for (const r of await s.running.db
        .insertInto('posts')
        .values(rows.slice(i, i + 200))
        .returning('id')
        .execute())
        // prettier-ignore
        made.push(r.id)
    // Saves the 1,999 posts for the member in the same batch size, leaving room for exactly one
    // more.
    for (let i = 0; i < made.length; i += 200)
      await s.running.db
        .insertInto('saved_posts')
        .values(
          made
            .slice(i, i + 200)
            .map((post_id) => ({ member_id: hoarder.id, post_id, collection: null, saved_at: 1 })),
        ) // prettier-ignore
        .execute()
    // This is number 2,000 and still fits, so the limit itself is allowed.
    expect(d(await save('hoarder', extra))).toBe(true)
    const state = await dumpState(s.running.db, s.dataDir)
    const over = await save('hoarder', other)
    expect(over.status).toBe(409)
    expect(over.body.error).toMatch(/2000 saved posts/)
    // The refusal must come without a trace, neither a saved row nor a changed one.
    expect(await dumpState(s.running.db, s.dataDir)).toBe(state)
    // A saved post still moves, and one unsaved makes room.
    expect(d(await save('hoarder', extra, 'Moved'))).toBe(true)
    // Back to 1,999, so the post refused before now takes the last place.
    expect(d(await unsave('hoarder', extra))).toBe(true)
    expect(d(await save('hoarder', other))).toBe(true)

    // Thirty collections; a thirty-first is refused, an existing one still takes posts.
    for (const post_id of made.slice(0, MAX_COLLECTIONS))
      await s.running.db
        .updateTable('saved_posts')
        .set({ collection: `c${post_id}` })
        .where('member_id', '=', hoarder.id)
        .where('post_id', '=', post_id)
        .execute()
    // This post is already saved, so the call is a move and the limit it meets is that of
    // collections, not of saved posts.
    const full = await save('hoarder', other, 'One more')
    expect(full.status).toBe(409)
    expect(full.body.error).toMatch(/30 collections/)
    // The first collection now holds two posts, which the next check relies on.
    expect(d(await save('hoarder', other, `c${made[0]}`))).toBe(true)
    expect(await collections('hoarder')).toHaveLength(MAX_COLLECTIONS)
    // Moved out of a collection it shares, it makes no 31st either; out of one it had alone, it may.
    expect((await save('hoarder', other, 'One more')).status).toBe(409)
    // The second collection held this post alone, so it disappears with the move: 30 less 1 plus 1
    // is 30 again.
    expect(d(await save('hoarder', String(made[1]), 'One more'))).toBe(true)
    expect(await collections('hoarder')).toHaveLength(MAX_COLLECTIONS)
    // A name too long is bad input.
    expect((await save('hoarder', other, 'x'.repeat(51))).status).toBe(400)
  })

  it('leaves with a departing member, and the data copy lists them', async () => {
    await join('leaving', 'stays', 'friend')
    // Saves are set up in both directions: the leaving member keeps another's post, and a friend
    // keeps one of theirs.
    const theirs = await post('stays', 'Teapot', 300)
    const mine = await post('leaving', 'Vase', 50)
    expect(d(await save('leaving', theirs, 'Gifts'))).toBe(true)
    expect(d(await save('friend', mine))).toBe(true)

    // The id is read while the account exists, because it is needed for the copy and again for the
    // query after the deletion.
    const leaving = (await memberByLogon(s.running.db, 'leaving'))!
    const { data } = await exportData(s.running.db, leaving.id)
    expect(data.saved).toEqual([
      { post: theirs, postBy: 'stays', collection: 'Gifts', at: expect.any(String) },
    ])
    // Another member's saves of the member's own posts are theirs, not in this copy.
    expect(JSON.stringify(data)).not.toContain('friend')

    expect(d(await s.post('deleteAccountWS', { logon: 'leaving', pass: 'secret-pass', token: tokens.leaving }))).toBe(true) // prettier-ignore
    const left = await s.running.db
      .selectFrom('saved_posts')
      .select('post_id')
      .where((eb) => eb.or([eb('member_id', '=', leaving.id), eb('post_id', '=', Number(mine))]))
      .execute()
    // Both rows are gone: the one the member saved, and the friend's row that pointed to the
    // member's post.
    expect(left).toEqual([])
    expect(await ids('friend')).toEqual([])
  })
})
