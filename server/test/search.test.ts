/*
 * Checks searches for members, tags and places, and the order of the activity lists, with Turkish
 * names as the hard case. The setup registers members whose names overlap on purpose, and searches
 * are sent as a separate member, seeker. Tag, place and activity tests add posts with the tokens
 * that the setup collected, so it has to finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchKey } from '../src/store/searchKey'
import { pictureBase64, postBody, startService, type TestService } from './harness'

let s: TestService
let me: string
let pic: string
const tokens: Record<string, string> = {}

/**
 * Registers a member and keeps the token, which is the part of the answer after the comma.
 */
async function join(logon: string, name: string, surname: string) {
  const r = await s.post('createUserWS', {
    logon, pass: 'secret-pass', name, surname, mail: `${logon}@example.com`,
    gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
  }) // prettier-ignore
  tokens[logon] = String(r.body.d).split(',')[1]!
}

const search = async (method: string, sParam: string, requestIndex = 1) =>
  (await s.post(method, { sParam, token: me, logonName: 'seeker', requestIndex })).body.d
/**
 * An empty result is the plain text "[]", while a filled one is an object with its list in _v. The
 * first entry of that list is skipped and the rest are read as members.
 */
const members = async (q: string) => {
  const d = await search('searchUserWS', q)
  return d === '[]' ? [] : (JSON.parse(d)._v.slice(1) as { logon: string }[]).map((m) => m.logon)
}

beforeAll(async () => {
  s = await startService()
  me = await s.register('seeker')
  pic = await pictureBase64(200, 200)
  for (const [logon, name, surname] of [
    ['sule', 'Şule', 'Çelik'],
    ['ipek', 'İpek', 'Işık'],
    ['irmak', 'Irmak', 'Yıldız'],
    ['selin', 'Selin', 'Sarı'],
    ['can', 'Can', 'Öz'],
    ['canan', 'Canan', 'Ak'],
    ['ali', 'Can', 'Demir'],
    ['bcan', 'Bora', 'Canlı'],
  ])
    await join(logon!, name!, surname!)
}, 60_000)
afterAll(() => s.stop())

describe('member search', () => {
  // A search may run from the name into the surname, as in "şule ç". Dotted and dotless i count as
  // one letter, so "YIL" and "yıl" both find Yıldız and "işik" finds Işık.
  it.each([
    ['Şule', ['sule']],
    ['şule ç', ['sule']],
    ['ÇEL', ['sule']],
    ['i̇pek', ['ipek']], // "İpek" lower-cased by the default rules
    ['ipek ı', ['ipek']],
    ['işik', ['ipek']], // "IŞIK" lower-cased by the default rules
    ['yıl', ['irmak']],
    ['YIL', ['irmak']],
    ['sel', ['selin']],
    ['zz', []],
    ['sar', ['selin']],
  ])('%s finds %j', async (q, expected) => {
    expect(await members(q)).toEqual(expected)
  })

  it('ranks the nickname typed in full first, then nicknames, then names, then surnames', async () => {
    // The nickname can matches in full and canan begins with it. Then comes ali, whose name is
    // Can, and last bcan, found by the surname Canlı: "can" inside a nickname does not lift it.
    expect(await members('can')).toEqual(['can', 'canan', 'ali', 'bcan'])
  })

  it('answers at most 20, and "[]" for nothing or for wildcard characters', async () => {
    // Two more than the limit. The numbers are padded to two digits so that alphabetical order is
    // also numerical order and fan00 comes first.
    for (let i = 0; i < 22; i++) await join(`fan${String(i).padStart(2, '0')}`, 'Fan', 'Club')
    const found = await members('fan')
    expect(found).toHaveLength(20)
    expect(found[0]).toBe('fan00')
    // In SQL LIKE, % and _ match anything, so a member in the answer would mean the text had been
    // used as a pattern.
    expect(await search('searchUserWS', '%')).toBe('[]')
    expect(await search('searchUserWS', '_')).toBe('[]')
    expect(await search('searchUserWS', '   ')).toBe('[]')
  })

  it.each([
    ['İSTANBUL', 'istanbul'],
    ['IRMAK', 'irmak'],
    ['ırmak', 'irmak'],
    ['ŞÇÖÜĞ', 'şçöüğ'],
  ])('the search key of %s is %s', (text, key) => {
    // Only the forms of i are merged; ş, ç, ö, ü and ğ are lower-cased but keep their marks.
    expect(searchKey(text)).toBe(key)
  })
})

describe('tag and place search', () => {
  beforeAll(async () => {
    const t = tokens.can!
    // Posted one after another, since the place test needs the lower-case spelling to be on the
    // newest post.
    for (const [text, place] of [
      ['#Şapka for winter', 'Şişli Cevahir'],
      ['#şapkalar and #shoes', 'Şişli Cevahir'],
      ['#shoe sale', 'Shop & Go'],
      ['again #şapka', 'şişli cevahir'],
    ])
      await s.post('createPostWS', { ...postBody('can', t, pic, text), location: place })
  }, 60_000)

  it('finds each tag once, by prefix, with or without "#", in alphabetical order', async () => {
    // The answer begins with the requestIndex that was sent, so each search here uses a different
    // number. #Şapka and #şapka are one tag and are listed once.
    expect(await search('searchTagsWS', 'şap', 3)).toEqual([3, '#şapka', '#şapkalar'])
    expect(await search('searchTagsWS', '#sho', 4)).toEqual([4, '#shoe', '#shoes'])
    // When nothing matches, the number still comes back, alone.
    expect(await search('searchTagsWS', '%', 5)).toEqual([5])
  })

  it('finds each place once, spelled as its newest post has it', async () => {
    // Three posts name this place in two spellings, and the last one posted decides.
    expect(await search('searchLocationsWS', 'şiş', 6)).toEqual([6, 'şişli cevahir'])
    expect(await search('searchLocationsWS', 'shop &', 7)).toEqual([7, 'Shop & Go'])
    expect(await search('searchLocationsWS', '_', 8)).toEqual([8])
  })

  it('a tag grid shows the posts of the tag newest first, whatever its case', async () => {
    const grid = JSON.parse(
      (
        await s.post('getPostsViaTagWS', {
          sParam: '#ŞAPKA'.toLowerCase(),
          token: me,
          logonName: 'seeker',
          requestIndex: 0,
        })
      ).body.d,
    )._v as { postId: string }[]
    // The first and last posts carry the tag. The one with #şapkalar stays out: a grid takes the
    // whole tag, where the search takes a beginning.
    expect(grid).toHaveLength(2)
    expect(Number(grid[0]!.postId)).toBeGreaterThan(Number(grid[1]!.postId))
  })
})

describe('activity lists', () => {
  it('are newest first: the You list of the author and the news feed of the actor', async () => {
    const author = tokens.selin!
    const fan = tokens.irmak!
    await s.post('createPostWS', postBody('selin', author, pic, 'My #bag'))
    const feed = JSON.parse(
      (await s.post('getUserNewsFeedWS', {
          logon: 'selin', token: author, acType: 'all', useBoth: '1', startIndex: 0, myLogon: 'selin',
        })) // prettier-ignore
      .body.d,
    )._v
    const postId = feed[0].PostId
    // The like is answered before the comment is sent, so the comment is the newer of the two.
    await s.post('addLikeWS', { postId, logonName: 'irmak', token: fan })
    await s.post('addCommentWS', {
      postId,
      logonName: 'irmak',
      comment: 'Nice',
      token: fan,
      postOwnerLogon: 'selin',
    })
    const you = JSON.parse(
      (await s.post('getUserYourFeedWS', { myLogon: 'selin', token: author })).body.d,
    )._v
    // Type 1 is the comment and type 2 the like, so the newer comment stands first.
    expect(you.map((a: any) => [a.Person, a.ActivityType])).toEqual([
      ['irmak', 1],
      ['irmak', 2],
    ])
    const theirs = JSON.parse(
      (await s.post('getUserNewsFeedWS', {
          logon: 'irmak', token: fan, acType: 'all', useBoth: '1', startIndex: 0, myLogon: 'irmak',
        })) // prettier-ignore
      .body.d,
    )._v
    expect(theirs.map((a: any) => a.ActivityType)).toEqual([1, 2])
    expect(Number(theirs[0]._id)).toBeGreaterThan(Number(theirs[1]._id))
    // A startIndex of 0 began at the newest entry. Passing the id of an entry continues below it
    // and leaves that entry out, so only the like remains.
    const older = JSON.parse(
      (await s.post('getUserNewsFeedWS', {
          logon: 'irmak', token: fan, acType: 'all', useBoth: '1', startIndex: theirs[0]._id,
          myLogon: 'irmak',
        })) // prettier-ignore
      .body.d,
    )._v
    expect(older.map((a: any) => a._id)).toEqual([theirs[1]._id])
  })
})
