/*
 * Sends the same repost through a running service and checks which calls make a new row and which
 * answer with an earlier one. Setup registers two members, makes one post and reads its id from
 * the feed. The cases then share that service and post, so rows left by the first case are still
 * there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPOST_AGAIN_MS } from '../src/posts/posts'
import { pictureBase64, postBody, startService, type TestService } from './harness'

// A repost tapped twice is one repost.
let s: TestService
let ayse: string
let can: string
let postId: string

/**
 * The remark is the one thing that varies between calls.
 */
const repost = (addescription = '') =>
  s.post('repostWS', { logon: 'can', postId, postOwner: 'ayse', addescription, token: can })
const reposts = async () =>
  (
    await s.running.db
      .selectFrom('posts')
      .select('id')
      .where('is_repost', '=', 1)
      .where('original_id', '=', Number(postId))
      .execute()
  ).length

beforeAll(async () => {
  s = await startService()
  ayse = await s.register('ayse')
  can = await s.register('can')
  await s.post('createPostWS', postBody('ayse', ayse, await pictureBase64(60, 60)))
  const feed = await s.post('getUserNewsFeedWS', {
    logon: 'ayse', token: ayse, acType: '0', useBoth: '1', startIndex: 0, myLogon: 'ayse',
  }) // prettier-ignore
  postId = JSON.parse(feed.body.d)._v[0].PostId
}, 60_000)
afterAll(() => s.stop())

describe('reposting the same post again', () => {
  it('within a minute answers the first repost, one after another or at once', async () => {
    const first = (await repost()).body.d
    expect((await repost()).body.d).toBe(first)
    const together = await Promise.all([repost(), repost(), repost()])
    expect(together.map((r) => r.body.d)).toEqual([first, first, first])
    // Five calls so far, two in turn and three at once, have left one row.
    expect(await reposts()).toBe(1)
    // With another remark it is another repost, made once however often it is tapped.
    const remarked = await Promise.all([repost('look'), repost(' look ')])
    // Spaces around the remark do not count: 'look' and ' look ' get the same id.
    expect(remarked[1]!.body.d).toBe(remarked[0]!.body.d)
    expect(remarked[0]!.body.d).not.toBe(first)
    expect(await reposts()).toBe(2)
  })

  it('after a minute makes a repost of its own', async () => {
    await s.running.db
      .updateTable('posts')
      .set({ created_at: Date.now() - REPOST_AGAIN_MS - 1000 })
      .where('is_repost', '=', 1)
      .execute()
    // The two reposts of the case before are now a second past the window, so the next call takes
    // the count from 2 to 3.
    const before = await reposts()
    const r = await repost()
    expect(r.status).toBe(200)
    expect(await reposts()).toBe(before + 1)
  })
})
