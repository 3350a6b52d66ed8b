/*
 * Calls a running service over HTTP as the client app does and checks the answers on accounts,
 * posts, comments, search and pictures, then looks through the storage for secrets. One service
 * with one database serves the whole run, and nothing is reset between tests. The members ayse and
 * can, their tokens and one picture are made first and shared, while tests that count entries use
 * a member, post or tag of their own. Answers arrive in the body's d, often as JSON text that has
 * to be parsed a second time, which the two small helpers at the top take care of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { pictureBase64, postBody, startService, testEngine, type TestService } from './harness'
import { NETWORK_TABLES } from '../src/store/db'

let s: TestService
/**
 * ayse and can hold the session tokens of the two members, not their nicknames.
 */
let ayse: string
let can: string
let pic: string

/**
 * The value every web method answers with. Its type differs by method: a boolean, a plain text
 * such as 'true' or 'null', an array, or JSON as text.
 */
const d = (r: { body: any }) => r.body.d
/**
 * For answers whose d is JSON text with the entries under _v. A user search without a match
 * answers the text '[]', which has no _v, so those tests compare d itself.
 */
const list = (r: { body: any }) => JSON.parse(r.body.d)._v as any[]

/**
 * Creating a post answers 'true' and not the id, so the id is taken from the top of the member's
 * feed. acType '0' asks for posts and leaves out reposts, which are types 3 and 4. The member must
 * have at least one post, or feed[0] is undefined and this throws.
 */
async function newestPostId(token: string, logon: string): Promise<string> {
  const feed = list(
    await s.post('getUserNewsFeedWS', {
      logon,
      token,
      acType: '0',
      useBoth: '1',
      startIndex: 0,
      myLogon: logon,
    }),
  )
  return feed[0].PostId
}

beforeAll(async () => {
  s = await startService()
  ayse = await s.register('ayse')
  can = await s.register('can')
  pic = await pictureBase64(800, 600)
})
afterAll(() => s.stop())

describe('accounts', () => {
  it('signs in with the right password and answers null otherwise', async () => {
    const ok = await s.post('loginUserWS', {
      logon: 'ayse',
      pass: 'secret-pass',
      playerid: 'p1',
      token: null,
    })
    // d holds the record as JSON text, and its flags are texts too: Active is '1', not 1 or true.
    const rec = JSON.parse(d(ok))
    expect(rec).toMatchObject({
      Logon: 'ayse',
      Name: 'N',
      Surname: 'S',
      Active: '1',
      Mail: 'ayse@example.com',
    })
    expect(rec.Tokenn.length).toBeGreaterThanOrEqual(22)
    const wrong = await s.post('loginUserWS', {
      logon: 'ayse',
      pass: 'nope',
      playerid: 'empty',
      token: null,
    })
    // The text 'null', not a null value, so the client can parse it like any record.
    expect(d(wrong)).toBe('null')
    const nobody = await s.post('loginUserWS', {
      logon: 'ghost',
      pass: 'x',
      playerid: 'empty',
      token: null,
    })
    // The same answer as for a wrong password, so it does not tell whether the nickname exists.
    expect(d(nobody)).toBe('null')
  })

  // Each row has the nickname and the reason it is refused. 'Ayse' collides with the member ayse
  // registered at the start.
  it.each([
    ['a.b', 'dotted'],
    ['', 'empty'],
    ['Ayse', 'taken in another case'],
    ['şule', 'non-ASCII'],
    ['x'.repeat(31), 'too long'],
  ])('refuses the nickname %j (%s)', async (logon) => {
    // The mail address is random so that a refusal cannot come from an address already in use.
    const r = await s.post('createUserWS', {
      logon,
      pass: 'secret-pass',
      name: 'N',
      surname: 'S',
      mail: `${Math.random()}@example.com`,
      gender: ' ',
      bio: ' ',
      playerid: 'empty',
      language: 'TR',
      token: null,
    })
    // A refusal still has status 200. Success is told by the first comma-separated field being
    // 'true', with the token after it.
    expect(r.status).toBe(200)
    expect(String(d(r)).split(',')[0]).not.toBe('true')
  })

  it('checks the version against the minimum', async () => {
    // The text is version, nickname and language, and the version decides. 1.10 must pass because
    // its parts are compared as numbers; as text '1.10' would sort before '1.5' and be refused.
    // 'x' is no version and is refused without an error.
    for (const [version, ok] of [
      ['1.6,ayse,TR', true],
      ['1.10,null,EN', true],
      ['1.5,null,EN', false],
      ['x,null,EN', false],
    ] as const) {
      expect(d(await s.post('versionCheckWS', { version }))).toBe(ok)
    }
  })

  it('changes a password only with the current one, and at least six characters', async () => {
    // A member of its own, since the shared ones must keep their password.
    const t = await s.register('pwchange', 'first-pass')
    const base = { logon: 'pwchange', token: t }
    expect(
      d(await s.post('changePasswordWS', { ...base, oldPass: 'wrong', newPass: 'second-pass' })),
    ).toBe(false)
    // The current password is right here, so only the five characters of the new one can be the
    // reason.
    expect(
      d(await s.post('changePasswordWS', { ...base, oldPass: 'first-pass', newPass: '12345' })),
    ).toBe(false)
    expect(
      d(
        await s.post('changePasswordWS', {
          ...base,
          oldPass: 'first-pass',
          newPass: 'second-pass',
        }),
      ),
    ).toBe(true)
    // Signing in shows that the new password was really stored, not just answered with true.
    const login = await s.post('loginUserWS', {
      logon: 'pwchange',
      pass: 'second-pass',
      playerid: 'empty',
      token: null,
    })
    expect(JSON.parse(d(login)).Logon).toBe('pwchange')
  })

  it('a password change ends the member’s other sessions and keeps the one that made it', async () => {
    // Two sessions of one member: here from the registration, there from a second sign-in. other
    // belongs to somebody else.
    const here = await s.register('pwsessions', 'first-pass')
    const signIn = async (pass: string) =>
      s.post('loginUserWS', { logon: 'pwsessions', pass, playerid: 'empty', token: null })
    const there = JSON.parse(d(await signIn('first-pass'))).Tokenn as string
    const other = await s.register('pwbystander', 'first-pass')
    // Used as a probe of a token: a session that has ended gets the text 'false' in place of a
    // feed.
    const feed = (logon: string, token: string) =>
      s.post('getUserNewsFeedWS', {
        logon, token, acType: '034', useBoth: '0', startIndex: 0, myLogon: logon,
      }) // prettier-ignore
    expect(d(await feed('pwsessions', there))).not.toBe('false')
    // The line above showed that the other session worked before the change, so its later refusal
    // comes from the change.
    expect(
      d(
        await s.post('changePasswordWS', {
          logon: 'pwsessions',
          oldPass: 'first-pass',
          newPass: 'second-pass',
          token: here,
        }),
      ),
    ).toBe(true)
    // The other phone must sign in again; this one goes on, and so does another member.
    expect(d(await feed('pwsessions', there))).toBe('false')
    expect(d(await feed('pwsessions', here))).not.toBe('false')
    expect(d(await feed('pwbystander', other))).not.toBe('false')
    // A new sign-in works, so the member was not locked out along with the old session.
    expect(JSON.parse(d(await signIn('second-pass'))).Logon).toBe('pwsessions')
  })

  it('refuses a Facebook sign-in it cannot verify', async () => {
    // Nothing vouches for this access token, so no session may be opened on it.
    const r = await s.post('facebookLoginWS', {
      fUserId: '123',
      name: 'Someone',
      playerid: 'empty',
      accessToken: 'anything',
    })
    expect(r.status).toBe(200)
    expect(String(d(r)).split(',')[0]).not.toBe('true')
  })
})

describe('posts, feed and activity', () => {
  it('publishes a post whose record carries every field the client reads', async () => {
    // The text has a tag and a mention, which feed the tag search and can's "You" list.
    expect(
      d(await s.post('createPostWS', postBody('ayse', ayse, pic, 'Yeni #Elbise @can bak'))),
    ).toBe('true')
    const id = await newestPostId(ayse, 'ayse')
    const rec = JSON.parse(d(await s.post('getPostWS', { id, token: can, logon: 'can' })))
    // 'BsonNull' is the text sent for a member without a picture, and unused picture slots are ''.
    // The client gets these texts where one might expect null.
    expect(rec).toMatchObject({
      PostId: id,
      Owner: { Logon: 'ayse', Name: 'N', Surname: 'S', Picture: 'BsonNull' },
      PictureContent2: '',
      PictureContent3: '',
      Text: 'Yeni #Elbise @can bak',
      AddDescription: '',
      isRepost: false,
      RepostOwner: '',
      LikedUsers: [],
      ViewCount: 1,
      TotalComments: 0,
      OnlineLink: '',
      Location: { LocationText: 'Kanyon AVM' },
    })
    // The stored name ends in the picture's width and height, so the size can be told without
    // fetching it.
    expect(rec.PictureContent1).toMatch(/^[0-9a-f]{24}_\d+x\d+\.jpg$/)
    // Day and month may have one digit, hours, minutes and seconds have two. The same moment also
    // comes as milliseconds, in CreatedDateMS.
    expect(rec.CreatedDate).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4} \d{2}:\d{2}:\d{2}$/)
    expect(Math.abs(Number(rec.CreatedDateMS) - Date.now())).toBeLessThan(60_000)
    // The mention reached the member's "You" list.
    const you = list(await s.post('getUserYourFeedWS', { myLogon: 'can', token: can }))
    // In a mention's entry PostId holds the nickname of the member mentioned, and the post's id is
    // in ActivityId.
    expect(you[0]).toMatchObject({ Person: 'ayse', ActivityType: 6, PostId: 'can', ActivityId: id })
  })

  it('pages the news feed with opaque cursors and finds only what is newer than a marker', async () => {
    // A new member with no other activity, so that 34 posts make exactly 34 entries.
    const t = await s.register('pager')
    for (let i = 0; i < 34; i++) {
      expect(d(await s.post('createPostWS', postBody('pager', t, pic, `post ${i}`)))).toBe('true')
    }
    const req = { logon: 'pager', token: t, acType: '034', useBoth: '0', myLogon: 'pager' }
    // 0 asks for the first page. After that startIndex is the _id of the last entry received, not
    // a number of entries to skip.
    const first = list(await s.post('getUserNewsFeedWS', { ...req, startIndex: 0 }))
    expect(first).toHaveLength(30)
    const second = list(await s.post('getUserNewsFeedWS', { ...req, startIndex: first.at(-1)._id }))
    expect(second).toHaveLength(4)
    // A cursor at the very end gives an empty list, which is how the client learns there is no
    // more.
    const third = list(await s.post('getUserNewsFeedWS', { ...req, startIndex: second.at(-1)._id }))
    expect(third).toEqual([])
    const ids = [...first, ...second].map((a) => a._id)
    // 30 and 4 entries with no _id twice: the pages neither overlap nor leave a post out.
    expect(new Set(ids).size).toBe(34)

    // The marker is the _id of a feed entry the client already has.
    const newer = (marker: string) =>
      s.post('checkNewPostsWS', { logon: 'pager', lastDate: marker, token: t })
    expect(list(await newer(first[0]._id))).toEqual([])
    // first[0] is post 33, so first[3] is post 30 and three posts are newer, listed newest first.
    expect(list(await newer(first[3]._id)).map((p: any) => p.Text)).toEqual([
      'post 33',
      'post 32',
      'post 31',
    ])
    // Twenty posts are newer than first[20], but one answer carries at most five. An empty marker
    // gives five as well.
    expect(list(await newer(first[20]._id))).toHaveLength(5)
    expect(list(await newer(''))).toHaveLength(5)
    // Not awaited here, so own is a promise until the check below. Two posts are newer than
    // first[2].
    const own = s.post('checkNewProfilePostsWS', {
      logon: 'pager',
      lastDate: first[2]._id,
      token: t,
    })
    expect(list(await own)).toHaveLength(2)
  })

  it('shows what followed members post, and who follows whom', async () => {
    // New members, so that the list of followers and the number of posts can be checked exactly.
    const a = await s.register('fola')
    const b = await s.register('folb')
    expect(
      d(await s.post('followUserWS', { myLogon: 'fola', followLogon: 'folb', token: a })),
    ).toBe(true)
    // Following oneself is refused with false, not with an error.
    expect(
      d(await s.post('followUserWS', { myLogon: 'fola', followLogon: 'fola', token: a })),
    ).toBe(false)
    await s.post('createPostWS', postBody('folb', b, pic, 'from b'))
    const feed = list(
      await s.post('getUserNewsFeedWS', {
        logon: 'fola',
        token: a,
        acType: '034',
        useBoth: '0',
        startIndex: 0,
        myLogon: 'fola',
      }),
    )
    expect(feed.map((f) => f.Person)).toContain('folb')
    const info = JSON.parse(
      d(await s.post('getUserInfoWS', { logon: 'folb', token: a, myLogon: 'fola' })),
    )
    expect(info.Followers).toEqual([{ Logon: 'fola', Picture: 'BsonNull' }])
    // Someone else's view has no such fields at all, instead of having them empty.
    expect(info).not.toHaveProperty('Mail')
    expect(info).not.toHaveProperty('PhoneNumber')
    expect(info).not.toHaveProperty('Gender')
    const own = JSON.parse(
      d(await s.post('getUserInfoWS', { logon: 'folb', token: b, myLogon: 'folb' })),
    )
    // The member's own view has the mail address. TotalPosts is a number while Active and UserType
    // are texts.
    expect(own).toMatchObject({
      Mail: 'folb@example.com',
      TotalPosts: 1,
      Active: '1',
      UserType: '0',
    })
    const you = list(await s.post('getUserYourFeedWS', { myLogon: 'folb', token: b }))
    // In a follow's entry PostId holds the nickname of the member followed, as no post is
    // involved.
    expect(you[0]).toMatchObject({ Person: 'fola', ActivityType: 5, PostId: 'folb' })
    expect(
      d(await s.post('unfollowUserWS', { myLogon: 'fola', followLogon: 'folb', token: a })),
    ).toBe(true)
    const after = JSON.parse(
      d(await s.post('getUserInfoWS', { logon: 'folb', token: a, myLogon: 'fola' })),
    )
    expect(after.Followers).toEqual([])
    expect(d(await s.post('getUserInfoWS', { logon: 'nobody', token: a, myLogon: 'fola' }))).toBe(
      'null',
    )
  })

  it('reposts with and without a remark', async () => {
    await s.post('createPostWS', postBody('can', can, pic, 'original'))
    const original = await newestPostId(can, 'can')
    // Unlike creating a post, a repost answers with the id of the new post.
    const plain = d(
      await s.post('repostWS', {
        logon: 'ayse',
        postId: original,
        postOwner: 'can',
        addescription: '',
        token: ayse,
      }),
    )
    const remark = d(
      await s.post('repostWS', {
        logon: 'ayse',
        postId: original,
        postOwner: 'can',
        addescription: 'so good @can',
        token: ayse,
      }),
    )
    // 999999 belongs to no post. It is left out of the answer without an error, and the others
    // come in the order asked for.
    const recs = list(
      await s.post('getMultiplePostsWS', {
        ids: `${plain},${remark},999999`,
        token: ayse,
        logon: 'ayse',
      }),
    )
    // Owner is the member who reposted and RepostOwner the author of the original. Text stays the
    // original's, and the remark stands apart in AddDescription.
    expect(
      recs.map((r) => [r.isRepost, r.RepostOwner, r.AddDescription, r.Owner.Logon, r.Text]),
    ).toEqual([
      [true, 'can', '', 'ayse', 'original'],
      [true, 'can', 'so good @can', 'ayse', 'original'],
    ])
    const feed = list(
      await s.post('getUserNewsFeedWS', {
        logon: 'ayse',
        token: ayse,
        acType: '34',
        useBoth: '1',
        startIndex: 0,
        myLogon: 'ayse',
      }),
    )
    // Type 3 is a plain repost and type 4 one with a remark. The remark was made last, so it comes
    // first.
    expect(feed.slice(0, 2).map((a) => [a.ActivityType, a.PostId])).toEqual([
      [4, remark],
      [3, plain],
    ])
  })

  it('lets only the owner delete a post, and takes its reposts and activity with it', async () => {
    await s.post('createPostWS', postBody('can', can, pic, 'to delete #gone'))
    const id = await newestPostId(can, 'can')
    // A repost by another member, which must vanish together with the original.
    const repost = d(
      await s.post('repostWS', {
        logon: 'ayse',
        postId: id,
        postOwner: 'can',
        addescription: '',
        token: ayse,
      }),
    )
    // Having reposted it gives ayse no right over the original.
    expect(d(await s.post('deletePostWS', { postId: id, logonName: 'ayse', token: ayse }))).toBe(
      false,
    )
    expect(d(await s.post('deletePostWS', { postId: id, logonName: 'can', token: can }))).toBe(true)
    // Both ids are asked for, so a repost that outlived its original would show.
    expect(
      list(
        await s.post('getMultiplePostsWS', { ids: `${id},${repost}`, token: can, logon: 'can' }),
      ),
    ).toEqual([])
    // The tag #gone is used by this post alone, so its list must now be empty.
    expect(
      list(
        await s.post('getPostsViaTagWS', {
          sParam: '#gone',
          token: can,
          logonName: 'can',
          requestIndex: 0,
        }),
      ),
    ).toEqual([])
    // can's post from the test before is now the newest. Without an older post newestPostId would
    // throw here.
    expect(await newestPostId(can, 'can')).not.toBe(id)
  })
})

describe('comments and likes', () => {
  it('pages comments by 20, newest first, and lets the author or the post owner remove one', async () => {
    await s.post('createPostWS', postBody('can', can, pic, 'talk'))
    const postId = await newestPostId(can, 'can')
    // Sent one at a time, so that c0 to c22 are stored in that order.
    for (let i = 0; i < 23; i++) {
      await s.post('addCommentWS', {
        postId,
        logonName: 'ayse',
        comment: `c${i}`,
        token: ayse,
        postOwnerLogon: 'can',
      })
    }
    // requestIndex is a page number here, counted from 0. With 23 comments the first page has c22
    // down to c3 and the second the remaining three.
    const page0 = list(
      await s.post('getCommentsWS', { postId, logonName: 'can', token: can, requestIndex: 0 }),
    )
    const page1 = list(
      await s.post('getCommentsWS', { postId, logonName: 'can', token: can, requestIndex: 1 }),
    )
    expect(page0).toHaveLength(20)
    expect(page0[0]).toMatchObject({ logonName: 'ayse', Text: 'c22', picture: 'BsonNull' })
    expect(page0[0].CId).toEqual(expect.any(String))
    expect(page1.map((c) => c.Text)).toEqual(['c2', 'c1', 'c0'])
    const t = await s.register('stranger')
    // Returns the raw answer, so the same comment can be tried by different members.
    const remove = (cid: string, who: string, tok: string) =>
      s.post('removeCommentWS', { postId, commentId: cid, logonName: who, token: tok })
    // A stranger may not; then the post's owner removes one comment and the author another, which
    // leaves 23 - 2 = 21.
    expect(d(await remove(page0[0].CId, 'stranger', t))).toBe(false)
    expect(d(await remove(page0[0].CId, 'can', can))).toBe(true)
    expect(d(await remove(page0[1].CId, 'ayse', ayse))).toBe(true)
    const rec = JSON.parse(d(await s.post('getPostWS', { id: postId, token: can, logon: 'can' })))
    expect(rec.TotalComments).toBe(21)
  })

  it('counts many likes and comments arriving at once exactly', async () => {
    await s.post('createPostWS', postBody('can', can, pic, 'popular'))
    const postId = await newestPostId(can, 'can')
    // Registered side by side, yet the results keep the order of the array, so members[0] is fan0.
    const members = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        s.register(`fan${i}`).then((t) => [`fan${i}`, t] as const),
      ),
    )
    // 75 requests at once, two likes and a comment from each member. The second like must not
    // count, whichever of the two arrives first: 25 likes, not 50.
    await Promise.all(
      members.flatMap(([logon, token]) => [
        s.post('addLikeWS', { postId, logonName: logon, token }),
        s.post('addLikeWS', { postId, logonName: logon, token }),
        s.post('addCommentWS', {
          postId,
          logonName: logon,
          comment: 'wow',
          token,
          postOwnerLogon: 'can',
        }),
      ]),
    )
    const rec = JSON.parse(d(await s.post('getPostWS', { id: postId, token: can, logon: 'can' })))
    expect(rec.LikedUsers).toHaveLength(25)
    expect(rec.TotalComments).toBe(25)
    const likers = list(await s.post('getLikedUsersWS', { postId, token: can, logonName: 'can' }))
    expect(likers).toHaveLength(25)
    // The likes raced each other, so the first liker can be any of the fans.
    expect(likers[0]).toEqual({ logonName: expect.stringMatching(/^fan/), picture: 'BsonNull' })
    const [, firstToken] = members[0]!
    await s.post('removeLikeWS', { postId, logonName: 'fan0', token: firstToken })
    const again = JSON.parse(d(await s.post('getPostWS', { id: postId, token: can, logon: 'can' })))
    expect(again.LikedUsers.map((l: any) => l.LogonName)).not.toContain('fan0')
  })
})

describe('search', () => {
  beforeAll(async () => {
    // The location overrides the one in postBody, giving this post a place of its own to search
    // for. Two tags share the beginning "kaz" and differ in case.
    await s.post('createPostWS', {
      ...postBody('ayse', ayse, pic, 'Great #Kazak and #kazan'),
      location: 'İstinye Park',
    })
  })

  it('finds members by prefix, whatever the case, and echoes the request index', async () => {
    const r = await s.post('searchUserWS', {
      sParam: 'ay',
      token: can,
      logonName: 'can',
      requestIndex: 4,
    })
    const v = JSON.parse(d(r))._v
    // The first entry is the request index sent along, which lets a client tell which request an
    // answer belongs to. The matches start at the second entry.
    expect(v[0]).toBe(4)
    expect(v[1]).toEqual({ logon: 'ayse', picture: 'BsonNull', fullname: 'N S' })
    // With no match the answer is the text '[]', without the request index.
    expect(
      d(
        await s.post('searchUserWS', {
          sParam: 'zzz',
          token: can,
          logonName: 'can',
          requestIndex: 5,
        }),
      ),
    ).toBe('[]')
    // '%' matches anything in an SQL LIKE pattern. It has to be searched for as a plain character,
    // or it would list all members.
    expect(
      d(
        await s.post('searchUserWS', {
          sParam: '%',
          token: can,
          logonName: 'can',
          requestIndex: 6,
        }),
      ),
    ).toBe('[]')
  })

  it('finds tags and places by prefix, whatever the case', async () => {
    const tags = d(
      await s.post('searchTagsWS', {
        sParam: 'kaz',
        token: can,
        logonName: 'can',
        requestIndex: 7,
      }),
    )
    // d is an array here, not JSON text. The search goes without the '#', and the tags come back
    // in the case they were written in.
    expect(tags).toEqual([7, '#Kazak', '#kazan'])
    // Lowercasing 'İ' in JavaScript gives an 'i' followed by a combining dot, two characters in
    // place of one. The search must still match the place stored with the capital letter.
    const places = d(
      await s.post('searchLocationsWS', {
        sParam: 'İstinye'.toLowerCase(),
        token: can,
        logonName: 'can',
        requestIndex: 8,
      }),
    )
    expect(places).toEqual([8, 'İstinye Park'])
    // Listing a tag's posts ignores case too: '#kazak' finds the post written with '#Kazak'.
    const grid = list(
      await s.post('getPostsViaTagWS', {
        sParam: '#kazak',
        token: can,
        logonName: 'can',
        requestIndex: 0,
      }),
    )
    expect(grid).toHaveLength(1)
    expect(grid[0]).toEqual({
      postId: expect.any(String),
      picContent: expect.stringMatching(/\.jpg$/),
      date: expect.any(String),
      // No description given.
      picAlt: null,
    })
    const byPlace = list(
      await s.post('getPostsViaLocationWS', {
        sParam: 'İstinye Park',
        token: can,
        logonName: 'can',
        requestIndex: 0,
      }),
    )
    // The place leads to the same single post as the tag.
    expect(byPlace.map((p) => p.postId)).toEqual([grid[0].postId])
    // Past the last page the answer is still a list, with no entries.
    expect(
      list(
        await s.post('getPostsViaLocationWS', {
          sParam: 'İstinye Park',
          token: can,
          logonName: 'can',
          requestIndex: 1,
        }),
      ),
    ).toEqual([])
  })
})

describe('pictures', () => {
  it('are re-encoded without metadata, at most 1080 px, with a grid copy', async () => {
    const t = await s.register('photog')
    // The third argument plants metadata, including a name and orientation 6, in a picture larger
    // than the limit.
    const withGps = await pictureBase64(2400, 1800, true)
    const planted = await sharp(Buffer.from(withGps, 'base64')).metadata()
    // Checks the upload itself first. If it carried no metadata, finding none in the result would
    // prove nothing.
    expect([planted.orientation, planted.exif !== undefined]).toEqual([6, true])
    // The picture goes in as a data URL here, while the other tests send bare base64; both are
    // accepted.
    expect(
      d(await s.post('createPostWS', postBody('photog', t, `data:image/jpeg;base64,${withGps}`))),
    ).toBe('true')
    const id = await newestPostId(t, 'photog')
    const rec = JSON.parse(d(await s.post('getPostWS', { id, token: t, logon: 'photog' })))
    const res = await fetch(`${s.url}/quilbo/${rec.PictureContent1}`)
    expect(res.status).toBe(200)
    // 31536000 seconds are 365 days, so a client may keep a picture for a year.
    expect(res.headers.get('cache-control')).toContain('max-age=31536000')
    const bytes = Buffer.from(await res.arrayBuffer())
    // Orientation 6 means a quarter turn, so 2400x1800 becomes 1800x2400 upright. Fitting the
    // height into 1080 is a factor of 0.45, which gives 810x1080.
    const meta = await sharp(bytes).metadata()
    expect(meta.format).toBe('jpeg')
    expect(meta.exif).toBeUndefined()
    // Orientation 6 was applied: the upright picture is portrait.
    expect([meta.width, meta.height]).toEqual([810, 1080])
    // Searches the raw bytes as well, so a leftover that the metadata reader does not report would
    // still be found.
    expect(bytes.includes(Buffer.from('Planted Owner'))).toBe(false)
    // The smaller copies share the stored name: the final '.jpg' is cut off and '_small.jpg' or
    // '_720.jpg' put in its place.
    const small = await fetch(`${s.url}/quilbo/${rec.PictureContent1.slice(0, -4)}_small.jpg`)
    expect(small.status).toBe(200)
    const smallMeta = await sharp(Buffer.from(await small.arrayBuffer())).metadata()
    // The grid copy is square, so it does not keep the 3:4 proportions of the full one.
    expect([smallMeta.width, smallMeta.height]).toEqual([360, 360])
    // The name tells the full copy's size; the middle copy keeps the proportions within 720 px.
    expect(rec.PictureContent1).toMatch(/_810x1080\.jpg$/)
    const middle = await fetch(`${s.url}/quilbo/${rec.PictureContent1.slice(0, -4)}_720.jpg`)
    const middleMeta = await sharp(Buffer.from(await middle.arrayBuffer())).metadata()
    // 810x1080 brought down to a height of 720 is two thirds, so the width becomes 540.
    expect([middleMeta.width, middleMeta.height]).toEqual([540, 720])
  })

  it('are served only by the names the service made', async () => {
    for (const path of [
      '/quilbo/../kavlumo.sqlite',
      '/quilbo/%2e%2e/kavlumo.sqlite',
      '/quilbo/nothing.jpg',
    ]) {
      // A path aimed at the database file gets the same 404 as a picture name that was never made.
      expect((await fetch(s.url + path)).status).toBe(404)
    }
  })
})

describe('stored secrets', () => {
  it('keeps neither a password nor a token in clear anywhere in the data folder', async () => {
    // A password long and odd enough not to turn up in the files by chance.
    const token = await s.register('secretive', 'Very-Secret-Password-42')
    const login = await s.post('loginUserWS', {
      logon: 'secretive',
      pass: 'Very-Secret-Password-42',
      playerid: 'empty',
      token: null,
    })
    // A second token, from a sign-in, because registering and signing in each hand one out.
    const second = JSON.parse(d(login)).Tokenn
    // Walks subfolders too, so stored pictures and whatever else the service writes are searched
    // along with the database.
    const files = readdirSync(s.dataDir, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => join(f.parentPath, f.name))
    // On SQLite the database must be among the files found, or the search below would pass without
    // having looked at it. On PostgreSQL the rows are not in this folder and are covered by the
    // table loop.
    if (testEngine() === 'sqlite')
      expect(files.some((f) => f.endsWith('kavlumo.sqlite'))).toBe(true)
    const secrets = ['Very-Secret-Password-42', token, second]
    for (const f of files) {
      const bytes = readFileSync(f)
      for (const secret of secrets) {
        // Compares bytes, not decoded text, since a database file is binary. The message names the
        // secret and the file when one is found.
        expect(bytes.includes(Buffer.from(secret)), `${secret} in ${f}`).toBe(false)
      }
    }
    // Every row of every table, whichever engine keeps them.
    for (const table of NETWORK_TABLES) {
      const rows = JSON.stringify(await s.running.db.selectFrom(table).selectAll().execute())
      // Shows that the rows were really read: the sessions table is not empty and holds hashes in
      // the tokens' place.
      if (table === 'sessions') expect(rows).toContain('token_hash')
      for (const secret of secrets)
        expect(rows.includes(secret), `${secret} in ${table}`).toBe(false)
    }
  })
})
