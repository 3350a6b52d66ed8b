/*
 * Checks how descriptions of a post's pictures are written, refused and read back. One service is
 * started with two members, a three-picture post by ayse and can's repost of it, and the tests
 * share that state. They write through describePictures and mostly read back through record, which
 * fetches the single post. The first test needs a post nobody has described yet, so it has to stay
 * ahead of the others; later ones write what they compare with or take a snapshot first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportData } from '../src/privacy/exports'
import { pictureBase64, postBody, startService, type TestService } from './harness'

// Pictures described for screen readers: set by the post's owner, carried by every post record.
let s: TestService
let ayse: string
let can: string
let postId: string
let repostId: string

/**
 * Fills the slots not named with null, so a call states all three: once alt1 is stored, alts({
 * alt2: 'Its box' }) also clears alt1.
 */
const alts = (over: Partial<Record<'alt1' | 'alt2' | 'alt3', string | null>> = {}) => ({
  alt1: null,
  alt2: null,
  alt3: null,
  ...over,
})
/**
 * The spread order matters: body comes last, so a test can replace postId, for instance with '' to
 * go by clientKey. The default for who is worked out at each call, after beforeAll has filled
 * ayse.
 */
const describePictures = (
  body: Record<string, unknown>,
  who: { logon: string; token: string } = { logon: 'ayse', token: ayse },
) => s.post('describePicturesWS', { ...who, postId, ...alts(), ...body })

async function record(id = postId) {
  const r = await s.post('getPostWS', { id, token: ayse, logon: 'ayse' })
  const p = JSON.parse(r.body.d)
  return [p.PictureAlt1, p.PictureAlt2, p.PictureAlt3]
}

/**
 * Takes the first entry of the member's feed, so call it right after the post or repost it should
 * find, before that member makes another.
 */
async function newestOwnPost(logon: string, token: string): Promise<string> {
  const feed = await s.post('getUserNewsFeedWS', {
    logon, token, acType: '03', useBoth: '1', startIndex: 0, myLogon: logon,
  }) // prettier-ignore
  return JSON.parse(feed.body.d)._v[0].PostId
}

beforeAll(async () => {
  s = await startService()
  ayse = await s.register('ayse')
  can = await s.register('can')
  const pic = await pictureBase64(60, 60)
  await s.post('createPostWS', {
    ...postBody('ayse', ayse, pic, 'Kettle #alttag'),
    picContent2: pic,
    picContent3: pic,
  })
  postId = await newestOwnPost('ayse', ayse)
  await s.post('repostWS', {
    logon: 'can',
    postId,
    postOwner: 'ayse',
    addescription: '',
    token: can,
  })
  repostId = await newestOwnPost('can', can)
}, 60_000)
afterAll(() => s.stop())

describe('describing the pictures of a post', () => {
  it('gives a new post no description: null in every slot', async () => {
    expect(await record()).toEqual([null, null, null])
  })

  it('stores what the owner writes, blank as none, and a later edit replaces it', async () => {
    const first = await describePictures(alts({ alt1: 'A red kettle', alt3: '   ' }))
    expect(first.body.d).toBe(true)
    expect(await record()).toEqual(['A red kettle', null, null])
    await describePictures(alts({ alt2: 'Its box', alt3: 'The shop shelf' }))
    expect(await record()).toEqual([null, 'Its box', 'The shop shelf'])
  })

  it('refuses another member, a repost and a post that is not there, changing nothing', async () => {
    const before = await record()
    // The member can is refused on ayse's post as a stranger to it, and on the repost although it
    // is can's own. The last two ids are one that matches no post and one that is not a number.
    for (const [who, id] of [
      [{ logon: 'can', token: can }, postId],
      [{ logon: 'can', token: can }, repostId],
      [{ logon: 'ayse', token: ayse }, '999999'],
      [{ logon: 'ayse', token: ayse }, 'x'],
    ] as const) {
      const r = await describePictures({ postId: id, alt1: 'mine now' }, who)
      expect(r.status).toBe(200)
      expect(r.body.d).toBe(false)
    }
    // Another member's token under the owner's name is no owner either.
    const forged = await describePictures({ alt1: 'mine now' }, { logon: 'ayse', token: can })
    expect(forged.status).toBe(401)
    expect(await record()).toEqual(before)
  })

  it('takes up to 1,000 characters a picture; longer, or a slot without picture, changes nothing', async () => {
    // Each ç takes two bytes in UTF-8, so this text is 1,000 characters but 2,000 bytes and would
    // fail a limit counted in bytes.
    const longest = 'ç'.repeat(1000)
    expect((await describePictures(alts({ alt1: longest }))).body.d).toBe(true)
    expect((await record())[0]).toBe(longest)
    // The new alt1 would be accepted alone; the 1,001 characters in alt2 must refuse the whole
    // call, so the long alt1 stays stored.
    const tooLong = await describePictures(alts({ alt1: 'x', alt2: 'y'.repeat(1001) }))
    expect(tooLong.status).toBe(400)
    expect(await record()).toEqual([longest, null, null])
  })

  it('names the post by its send key when no id is given', async () => {
    const pic = await pictureBase64(40, 40)
    await s.post('createPostWS', { ...postBody('ayse', ayse, pic), clientKey: 'key-for-alt' })
    // The id serves only to read the result back; the description itself is sent with an empty
    // postId and the key.
    const id = await newestOwnPost('ayse', ayse)
    const byKey = await describePictures({ postId: '', clientKey: 'key-for-alt', alt1: 'Shoe' })
    expect(byKey.body.d).toBe(true)
    expect(await record(id)).toEqual(['Shoe', null, null])
    const pictureless = await describePictures({ postId: id, alt1: 'Shoe', alt2: 'nothing there' })
    expect(pictureless.status).toBe(400)
    // Another member's key, or none, names nothing.
    const theirs = await describePictures(
      { postId: '', clientKey: 'key-for-alt', alt1: 'x' },
      { logon: 'can', token: can },
    )
    expect(theirs.body.d).toBe(false)
    expect((await describePictures({ postId: '', alt1: 'x' })).body.d).toBe(false)
    expect(await record(id)).toEqual(['Shoe', null, null])
  })

  it('is carried by the single post, several posts, the grids and the post’s reposts', async () => {
    await describePictures(alts({ alt1: 'Kettle front', alt2: 'Kettle side' }))
    const many = await s.post('getMultiplePostsWS', {
      ids: `${postId},${repostId}`, token: ayse, logon: 'ayse',
    }) // prettier-ignore
    const posts = JSON.parse(many.body.d)._v
    for (const p of posts)
      expect([p.PictureAlt1, p.PictureAlt2, p.PictureAlt3]).toEqual([
        'Kettle front',
        'Kettle side',
        null,
      ])
    for (const [method, body] of [
      ['getOwnMultiplePostsWS', { ids: postId, logonName: 'ayse' }],
      ['getPostsViaTagWS', { sParam: '#alttag', logonName: 'ayse', requestIndex: 0 }],
      ['getPostsViaLocationWS', { sParam: 'Kanyon AVM', logonName: 'ayse', requestIndex: 0 }],
    ] as const) {
      const r = await s.post(method, { ...body, token: ayse })
      // The grid may hold other posts of ayse, so the tile is found by id. It has a single picAlt,
      // that of the first picture, hence 'Kettle front' and not 'Kettle side'.
      const tile = JSON.parse(r.body.d)._v.find((t: { postId: string }) => t.postId === postId)
      expect(tile?.picAlt, method).toBe('Kettle front')
    }
  })

  it('go into the owner’s copy of their data, one a picture', async () => {
    // Leaving alt1 empty shows that the export keeps each description in its picture's place
    // instead of dropping the nulls.
    await describePictures(alts({ alt2: 'Kettle side' }))
    const me = await s.running.db.selectFrom('members').select('id').where('logon', '=', 'ayse').executeTakeFirstOrThrow() // prettier-ignore
    const copy = (await exportData(s.running.db, me.id)).data as unknown as { posts: { id: string; descriptions?: unknown }[] } // prettier-ignore
    expect(copy.posts.find((p) => p.id === postId)?.descriptions).toEqual([
      null,
      'Kettle side',
      null,
    ])
  })
})
