/*
 * Runs the client's service layer against a started service and checks that the reply to each
 * operation has the form the protocol's `operations` table declares for it. One test per name in
 * `ORDER` calls the client through `call`, then hands the reply's `d` to `checkForm`. The tests
 * form one chain over a single account: the login step stores a token, and later steps store a
 * post id and a comment id in module variables from which `call` builds the next requests. They
 * therefore depend on the listed order, and a failure early in the chain tends to bring down the
 * steps after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationNames, operations, type OperationName } from '@kavlumo/protocol'
import { createAppService, type AppService } from '../../app/src/service/appService'
import { createMemoryLogger } from '../../app/src/platform/log'
import { pictureBase64, startService, type TestService } from './harness'

// The client's own service layer against the real service: every operation, its reply form.
let s: TestService
let client: AppService
/**
 * Null until the login step has passed; requests built before that carry null.
 */
let token: string | null = null
/**
 * Empty until the createPost step reads the new post's id back from the feed.
 */
let postId = ''
let commentId = ''
let pic = ''

/**
 * The order is part of the test. Steps that need a post come after createPost, and removeComment
 * after addComment. savePost files the post under 'Mutfak', renameCollection turns that into 'Ev',
 * and removeCollection then asks for 'Ev'. changePassword has to precede deleteAccount, which
 * sends the new password, and deleteAccount ends the list because the account is gone afterwards.
 */
const ORDER: OperationName[] = [
  'login', 'versionCheck', 'updatePlayerId', 'createPost', 'getUserNewsFeed', 'getYourFeed',
  'getGroupedYou', 'getYouUnread',
  'getMultiplePost', 'getPost', 'getNewPost', 'checkNewOwnPost', 'getOwnMultiplePost',
  'describePictures', 'addLike', 'getLikedUsers', 'removeLike', 'addComment', 'getComments', 'removeComment',
  'repost', 'report', 'getSuggestedMembers', 'followUser', 'unfollowUser', 'muteMember', 'unmuteMember',
  'blockMember', 'getBlockedMembers', 'unblockMember', 'getUserInfo', 'updateUserInfo',
  'searchUser', 'searchTags', 'getLocationList', 'getPostViaTag', 'getPostViaLocation',
  'searchPosts', 'getPriceSummary', 'getNoticeSettings', 'setNoticeSettings', 'savePushSubscription',
  'savePost', 'getSavedPosts', 'getCollections', 'renameCollection', 'removeCollection', 'unsavePost',
  'saveWatch', 'getWatches', 'getWatchMatches', 'removeWatch',
  'forgotPass', 'facebookLogin', 'createUser', 'changePassword', 'deletePost',
  'requestDataExport', 'deleteAccount',
] // prettier-ignore

function call(name: OperationName): Promise<unknown> {
  const me = { logon: 'contract', token }
  // Lets the default branch pick a client method by operation name, at the price of type checking:
  // a wrong field in the table below shows up only when the test runs.
  const c = client as unknown as Record<string, (r: unknown) => Promise<unknown>>
  // Partial because the operations with their own case in the switch have no entry here. Any other
  // operation missing from the table would be sent `undefined`.
  const requests: Partial<Record<OperationName, unknown>> = {
    versionCheck: { version: '1.6,contract,TR' },
    updatePlayerId: { logon: 'contract', playerid: null, token },
    createPost: {
      description: 'Contract #sözleşme', username: 'contract', picContent1: pic, picContent2: '', picContent3: '',
      link: 'shop.example.com', location: 'Kanyon', lat: '0', lng: '0', what: 'a', where: 'b', howmuch: 9.9, token,
    },
    getUserNewsFeed: { ...me, acType: '034', useBoth: '0', startIndex: 0, myLogon: 'contract' },
    getYourFeed: { myLogon: 'contract', token },
    getGroupedYou: { logon: 'contract', token, startIndex: 0 },
    getYouUnread: { logon: 'contract', token },
    getNewPost: { logon: 'contract', lastDate: '', token },
    checkNewOwnPost: { logon: 'contract', lastDate: '', token },
    getOwnMultiplePost: { ids: postId, token, logonName: 'contract' },
    addLike: { postId, logonName: 'contract', token },
    getLikedUsers: { postId, token, logonName: 'contract' },
    removeLike: { postId, logonName: 'contract', token },
    addComment: { postId, logonName: 'contract', comment: 'hi', token, postOwnerLogon: 'contract' },
    getComments: { postId, logonName: 'contract', token, requestIndex: 0 },
    removeComment: { postId, commentId, logonName: 'contract', token },
    repost: { logon: 'contract', postId, postOwner: 'contract', addescription: '', token },
    report: { reporter: 'contract', reportkind: 'Spam', reportedid: postId, type: 'post', postOwner: 'contract', token, text: '', postid: postId },
    getSuggestedMembers: { logon: 'contract', token },
    followUser: { myLogon: 'contract', followLogon: 'other', token },
    unfollowUser: { myLogon: 'contract', followLogon: 'other', token },
    muteMember: { logon: 'contract', muted: 'other', token },
    unmuteMember: { logon: 'contract', muted: 'other', token },
    blockMember: { logon: 'contract', blocked: 'other', token },
    getBlockedMembers: { logon: 'contract', token },
    unblockMember: { logon: 'contract', blocked: 'other', token },
    getUserInfo: { logon: 'contract', myLogon: 'contract', token },
    updateUserInfo: { logon: 'contract', name: 'C', surname: 'T', mail: '', gender: 'Optional', bio: 'b', phoneNumber: '1', picContent: 'notchanged', token },
    searchUser: { sParam: 'con', token, logonName: 'contract', requestIndex: 3 },
    searchTags: { sParam: 'söz', token, logonName: 'contract', requestIndex: 4 },
    getLocationList: { sParam: 'Kan', token, logonName: 'contract', requestIndex: 5 },
    getPostViaTag: { sParam: '#sözleşme', token, logonName: 'contract', requestIndex: 0 },
    getPostViaLocation: { sParam: 'Kanyon', token, logonName: 'contract', requestIndex: 0 },
    searchPosts: { sParam: 'sozlesme', minPrice: 1, maxPrice: null, lat: 41, lng: 29, radiusKm: null, order: 'cheapest', startIndex: 0, token, logonName: 'contract' },
    getPriceSummary: { sParam: '#sözleşme', kind: 'tag', lat: null, lng: null, radiusKm: null, token, logonName: 'contract' },
    getNoticeSettings: { logon: 'contract', token },
    setNoticeSettings: { logon: 'contract', off: 'follow', token },
    savePushSubscription: { logon: 'contract', subscription: { endpoint: 'https://push.example.com/s/1', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } }, token },
    savePost: { logon: 'contract', token, postId, collection: 'Mutfak' },
    getSavedPosts: { logon: 'contract', token, collection: null, startIndex: 0 },
    getCollections: { logon: 'contract', token },
    renameCollection: { logon: 'contract', token, from: 'Mutfak', to: 'Ev' },
    removeCollection: { logon: 'contract', token, name: 'Ev' },
    unsavePost: { logon: 'contract', token, postId },
    saveWatch: { logon: 'contract', token, sParam: 'sozlesme', maxPrice: 10, lat: null, lng: null, radiusKm: null, place: '' },
    getWatches: { logon: 'contract', token },
    getWatchMatches: { logon: 'contract', token, watchId: '1', startIndex: 0 },
    removeWatch: { logon: 'contract', token, watchId: '1' },
    forgotPass: { mail: 'contract@example.com', language: 'TR', token },
    facebookLogin: { fUserId: '1', name: 'F', playerid: 'empty', accessToken: 'x' },
    changePassword: { logon: 'contract', oldPass: 'contract-pass', newPass: 'contract-pass-2', token },
    deletePost: { postId, logonName: 'contract', token },
    describePictures: { logon: 'contract', token, postId, alt1: 'A lamp', alt2: null, alt3: null },
    requestDataExport: { logon: 'contract', token },
    // Last: the member goes.
    deleteAccount: { logon: 'contract', pass: 'contract-pass-2', token },
  } // prettier-ignore
  switch (name) {
    case 'login':
      return client.login({ username: 'contract', pass: 'contract-pass' })
    case 'createUser':
      return client.createUser({
        name: 'N',
        surname: 'S',
        username: 'newcomer',
        password: 'newcomer-pass',
        mail: 'new@example.com',
      })
    // These two client methods take the bare post id instead of a request object.
    case 'getPost':
      return client.getPost(postId)
    case 'getMultiplePost':
      return client.getMultiplePost(postId)
    default:
      return c[name]!(requests[name])
  }
}

/**
 * Checks only the shape of `d`, not its content. Several kinds carry JSON as text inside a string,
 * so those are parsed before the look inside.
 */
function checkForm(name: OperationName, d: unknown) {
  const kind = operations[name].reply.kind
  switch (kind) {
    case 'jsonRecord':
      expect(typeof d).toBe('string')
      expect(typeof JSON.parse(d as string)).toBe('object')
      break
    case 'jsonList':
    // Only the list form passes here: for a plain false, `_v` is undefined and the check fails.
    // The requests must therefore be ones that yield a list.
    case 'jsonListOrFalse':
      expect(Array.isArray(JSON.parse(d as string)._v)).toBe(true)
      break
    case 'boolean':
    case 'ignored':
      expect(typeof d).toBe('boolean')
      break
    case 'trueText':
      expect(d).toBe('true')
      break
    case 'commaText':
    case 'id':
    case 'idOrFalse':
      expect(typeof d).toBe('string')
      break
    // Here `d` is an array itself rather than JSON text, and an empty one fails because its first
    // element is undefined.
    case 'echoList':
      expect(Array.isArray(d)).toBe(true)
      expect(typeof (d as unknown[])[0]).toBe('number')
      break
    case 'memberSearch':
      // The literal '[]' has to be tested first: parsed, it has no `_v`, and reading element 0 of
      // that would throw.
      expect(d === '[]' || typeof JSON.parse(d as string)._v[0] === 'number').toBe(true)
      break
    default:
      // A reply kind added to the protocol without a case here fails its test instead of passing
      // unchecked.
      throw new Error(`unknown reply kind ${kind}`)
  }
}

beforeAll(async () => {
  s = await startService()
  await s.register('contract', 'contract-pass', 'contract@example.com')
  // The second member is the target of the follow, mute and block steps.
  await s.register('other')
  pic = await pictureBase64(120, 90)
  client = createAppService({
    serviceRoot: s.url,
    timeoutMs: 10_000,
    // Given as a function, so a read after the login step sees the new token; the value itself
    // would be fixed at null here.
    token: () => token,
    nickname: () => 'contract',
    playerId: () => null,
    requestLanguage: () => 'TR',
    log: createMemoryLogger(),
  })
})
afterAll(() => s.stop())

describe('client and service agree on every operation', () => {
  it('lists each operation once', () => {
    // Sorted copies are compared, so a missing, extra or repeated name in `ORDER` fails. The
    // spreads matter because `sort` works in place and would otherwise destroy the running order.
    expect([...ORDER].sort()).toEqual([...operationNames].sort())
  })

  // Running a single one of these by name skips the steps that set the token and ids, so most
  // would go out without what they need.
  it.each(ORDER)('%s', async (name) => {
    const outcome = (await call(name)) as { d: unknown }
    expect(outcome).toHaveProperty('d')
    expect(outcome).not.toHaveProperty('status')
    checkForm(name, outcome.d)
    if (name === 'login') token = JSON.parse(outcome.d as string).Tokenn
    if (name === 'createPost') {
      // The id comes from the feed rather than from the createPost reply: the first entry is taken
      // to be the post just made.
      const feed = (await call('getUserNewsFeed')) as { d: string }
      postId = JSON.parse(feed.d)._v[0].PostId
    }
    if (name === 'addComment') {
      // Same approach for the comment: the first entry of the first page supplies the id that
      // removeComment sends.
      const page = (await call('getComments')) as { d: string }
      commentId = JSON.parse(page.d)._v[0].CId
    }
    // For these the form alone is not enough: a boolean false would pass `checkForm` although the
    // operation was refused, so the value must be exactly true.
    const successes: Partial<Record<OperationName, unknown>> = {
      versionCheck: true, updatePlayerId: true, removeComment: true, report: true, followUser: true,
      unfollowUser: true, muteMember: true, unmuteMember: true, blockMember: true, unblockMember: true, forgotPass: true, changePassword: true, deletePost: true,
      requestDataExport: true, deleteAccount: true, savePost: true, unsavePost: true,
      renameCollection: true, removeCollection: true, describePictures: true,
    } // prettier-ignore
    if (name in successes) expect(outcome.d).toBe(successes[name])
    // The reply is comma-separated text whose first field tells the result: 'true,x' splits into
    // 'true' and 'x', and only the 'true' is compared.
    if (name === 'createUser') expect(String(outcome.d).split(',')[0]).toBe('true')
  })
})
