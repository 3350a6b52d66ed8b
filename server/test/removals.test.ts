/*
 * Checks comment paging and what removing a comment or a post takes away, against one service with
 * three members: owner, author and other. The helpers go through the service's own methods to
 * create posts, write comments and read pages, and the last test also counts rows in the database
 * directly. The service and tokens are shared by all groups, while each group makes its own posts
 * so that its counts start from nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureBase64, postBody, startService, type TestService } from './harness'

let s: TestService
const tokens: Record<string, string> = {}
let pic: string

const d = (r: { body: any }) => r.body.d
/**
 * The d field is itself JSON text, so it is parsed a second time to reach the list in _v.
 */
const list = (r: { body: any }) => JSON.parse(r.body.d)._v as any[]

/**
 * Finds the id by reading the member's own feed after posting and taking the first entry. Await it
 * before the same member posts again, or the first entry may be the other post.
 */
async function newPost(logon: string, text = 'a post'): Promise<string> {
  await s.post('createPostWS', postBody(logon, tokens[logon]!, pic, text))
  const feed = list(
    await s.post('getUserNewsFeedWS', {
      logon,
      token: tokens[logon],
      acType: '0',
      useBoth: '1',
      startIndex: 0,
      myLogon: logon,
    }),
  )
  return feed[0].PostId
}

const comment = (postId: string, logon: string, text: string) =>
  s.post('addCommentWS', {
    postId,
    logonName: logon,
    comment: text,
    token: tokens[logon],
    postOwnerLogon: '',
  })

const page = async (postId: string, requestIndex: number) =>
  list(
    await s.post('getCommentsWS', {
      postId,
      logonName: 'owner',
      token: tokens.owner,
      requestIndex,
    }),
  )

beforeAll(async () => {
  s = await startService()
  for (const m of ['owner', 'author', 'other']) tokens[m] = await s.register(m)
  pic = await pictureBase64(400, 300)
})
afterAll(() => s.stop())

describe('comment pages', () => {
  it('are newest first, 20 a page, page 0 the newest', async () => {
    const postId = await newPost('owner')
    // Sent one at a time, because the expected order below relies on n1 being stored before n2.
    for (let i = 1; i <= 45; i++) await comment(postId, i % 2 ? 'author' : 'other', `n${i}`)
    const pages = await Promise.all([0, 1, 2, 3].map((i) => page(postId, i)))
    // 45 comments fill two pages of 20 and leave 5. The page past the end is an empty list, not an
    // error.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0])
    const texts = pages.flat().map((c) => c.Text)
    // Joined together, the pages must run from n45 down to n1, which also shows that no comment is
    // repeated or lost where one page ends and the next begins.
    expect(texts).toEqual(Array.from({ length: 45 }, (_, i) => `n${45 - i}`))
    const ms = pages.flat().map((c) => Number(c.DateMS))
    // Sorts a copy, since sort changes its array in place. Equal times pass, as the sort keeps
    // their order.
    expect([...ms].sort((a, b) => b - a)).toEqual(ms)
  })
})

describe('comment removal', () => {
  let postId: string
  let elsewhere: string
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    postId = await newPost('owner')
    elsewhere = await newPost('other')
    for (const who of ['owner', 'author', 'other']) await comment(postId, who, `by ${who}`)
    // Each member wrote one comment, so the nickname is enough to find its id.
    for (const c of await page(postId, 0)) ids[c.logonName] = c.CId
  })

  const remove = (who: string, commentId: string, post = postId) =>
    s.post('removeCommentWS', { postId: post, commentId, logonName: who, token: tokens[who] })

  // The order of the cases matters. The refused ones come first and need all three comments in
  // place; the accepted ones then take them away one by one, from 3 to 0. The table holds the word
  // 'elsewhere' instead of an id because it is built before beforeAll has made the posts.
  it.each([
    ['another member removes the author’s comment', 'other', 'author', undefined, false],
    ['the author names another post of theirs', 'author', 'author', 'elsewhere', false],
    ['the owner of another post names it', 'other', 'author', 'elsewhere', false],
    ['a comment that does not exist', 'owner', 'none', undefined, false],
    ['the author removes their own', 'author', 'author', undefined, true],
    ['the post’s owner removes another member’s', 'owner', 'other', undefined, true],
    ['the post’s owner removes their own', 'owner', 'owner', undefined, true],
  ])('%s: %s', async (_, who, whose, post, accepted) => {
    const before = (await page(postId, 0)).length
    // There is no entry for 'none', so that case falls back to an id that no comment has.
    const r = await remove(who, ids[whose] ?? '999999', post === 'elsewhere' ? elsewhere : postId)
    // A refusal for want of rights is an ordinary answer with d false; only a wrong token gives
    // 401, as the next test shows.
    expect(r.status).toBe(200)
    expect(d(r)).toBe(accepted)
    expect((await page(postId, 0)).length).toBe(accepted ? before - 1 : before)
  })

  // The owner may remove this comment, so the token is the only reason left to refuse. The table
  // above has emptied the post, which makes the new comment the one on the page.
  it('needs the token of the member it names', async () => {
    await comment(postId, 'author', 'again')
    const [c] = await page(postId, 0)
    const r = await s.post('removeCommentWS', {
      postId,
      commentId: c.CId,
      logonName: 'owner',
      token: tokens.other,
    })
    expect(r.status).toBe(401)
    expect((await page(postId, 0)).map((x) => x.CId)).toContain(c.CId)
  })
})

describe('post removal', () => {
  it('takes the post’s and its reposts’ comments, likes, tags and activities with it', async () => {
    // Both posts carry #vanish, so removing the tag rows of one must not touch those of the other.
    // The mention gives author an activity that has to go too.
    const postId = await newPost('owner', 'gone soon #vanish @author')
    const other = await newPost('owner', 'stays #vanish')
    await comment(postId, 'author', 'nice')
    await comment(other, 'author', 'kept')
    await s.post('addLikeWS', { postId, logonName: 'other', token: tokens.other })
    await s.post('addLikeWS', { postId: other, logonName: 'other', token: tokens.other })
    const repost = String(
      d(
        await s.post('repostWS', {
          logon: 'author',
          postId,
          postOwner: 'owner',
          addescription: 'look @other',
          token: tokens.author,
        }),
      ),
    )
    await comment(repost, 'other', 'on the repost')
    await s.post('addLikeWS', { postId: repost, logonName: 'other', token: tokens.other })
    // Entries name their post in ActivityId or, where that is absent, in PostId. The ids are
    // compared as text, which is why the repost's id was made a string.
    const aboutGone = async () =>
      list(await s.post('getUserYourFeedWS', { myLogon: 'author', token: tokens.author })).filter(
        (a) => [postId, repost].includes(a.ActivityId ?? a.PostId),
      )
    // The mention in the post and the comment on the repost.
    expect((await aboutGone()).length).toBeGreaterThanOrEqual(2)

    expect(
      d(await s.post('deletePostWS', { postId, logonName: 'owner', token: tokens.owner })),
    ).toBe(true)

    const db = s.running.db
    const gone = [Number(postId), Number(repost)]
    // Posts are matched by their own id, rows of the other tables by the post they belong to.
    const rows = async (table: 'comments' | 'likes' | 'post_tags' | 'activities' | 'posts') =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(table === 'posts' ? 'id' : 'post_id', 'in', gone)
          .executeTakeFirstOrThrow()
      ).n
    // Number is needed because a PostgreSQL driver may hand back a count as text.
    for (const table of ['posts', 'comments', 'likes', 'post_tags', 'activities'] as const)
      expect([table, Number(await rows(table))]).toEqual([table, 0])
    // What belongs to the other post is untouched.
    const kept = JSON.parse(
      d(await s.post('getPostWS', { id: other, token: tokens.owner, logon: 'owner' })),
    )
    expect(kept).toMatchObject({ TotalComments: 1, LikedUsers: [{ LogonName: 'other' }] })
    expect(await aboutGone()).toEqual([])
  })
})
