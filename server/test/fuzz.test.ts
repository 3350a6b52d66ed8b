/*
 * Starts one service with a few members, posts and comments, then sends it hand-written and
 * generated malformed requests and checks how it answers. The setup step fills `s` with the
 * service and `valid` with one accepted request per operation. Contract cases copy such a request,
 * change it, and mostly go through `check`, which dumps tables and files before sending and
 * compares them again after a refusal. What a case may end in comes from the contract's field
 * types or is written beside the case. All tests share the one database and run one request after
 * another, so a served case can change what later ones meet, and some tests therefore register a
 * member of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import fc from 'fast-check'
import {
  operationNames,
  operations,
  SERVICE_PATH,
  type FieldType,
  type OperationName,
  type RequestOf,
} from '@kavlumo/protocol'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'

// Generated bad input for every operation. A failure names its case; the generated part is
// replayed with the seed printed below (FUZZ_SEED=<seed>, and FUZZ_PATH=<path> from
// fast-check's report to go straight to the shrunk case).
const SEED = process.env.FUZZ_SEED
  ? Number(process.env.FUZZ_SEED)
  : Math.floor(Math.random() * 2 ** 31)
/**
 * An unset or empty FUZZ_RUNS gives 300 runs of the generated part; the hand-written cases are not
 * affected by it.
 */
const RUNS = Number(process.env.FUZZ_RUNS || 300)
console.log(
  `bad-input seed ${SEED} (replay: FUZZ_SEED=${SEED} npx vitest run server/test/fuzz.test.ts)`,
)

/**
 * Set in `beforeAll`, so it may be read only inside tests and the functions they call, not while
 * the test tables are being built.
 */
let s: TestService
/**
 * The mapped type ties each operation to its own request shape, so adding an operation to the
 * contract fails the type check until a valid request is written for it here.
 */
let valid: { [N in OperationName]: RequestOf<N> }

/**
 * The body is held as raw text because not all answers are JSON: the sign-in page further down is
 * read with a pattern.
 */
interface Answer {
  status: number
  type: string
  text: string
}

/** One exchange over a plain socket, so that any method, path and body goes out as given. */
function exchange(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The length header counts bytes, not characters, as the texts hold many characters of several
  // bytes. `agent: false` gives each exchange a connection of its own, so one the service closes
  // after a refusal cannot spoil the next case. Without a body no length is set.
  const { hostname, port } = new URL(s.url)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method,
        path,
        headers:
          body === undefined
            ? headers
            : { 'content-length': String(Buffer.byteLength(body)), ...headers },
        timeout: 5000,
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        )
      },
    )
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise, so a service that never answers fails its case by
    // name.
    req.on('timeout', () => req.destroy(new Error(`no answer within 5 s: ${method} ${path}`)))
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Kept apart from `exchange` so that a case can send another content type or none at all.
 */
const JSON_TYPE = { 'content-type': 'application/json' }
const postJson = (name: OperationName, body: unknown) =>
  exchange('POST', SERVICE_PATH + operations[name].method, JSON.stringify(body), JSON_TYPE)

/** Tables and folders whose content differs between two dumps. */
function changedParts(before: string, after: string): string[] {
  // Keys of both dumps are merged, so a table or folder found in only one of them counts as
  // changed too. Content is compared as JSON text, which makes the order of rows and members
  // matter.
  const a = JSON.parse(before) as Record<string, unknown>
  const b = JSON.parse(after) as Record<string, unknown>
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
    (k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]),
  )
}

/**
 * 'either' lets a case be served or refused, but a refusal must still keep to the same form and
 * leave no trace.
 */
type Verdict = 'refused' | 'either'

/**
 * Sends one case and checks the answer: never a 5xx or a hang; a refusal is a 4xx with a short
 * JSON reason and leaves every table and file as it was. Cases that break the contract must be
 * refused; well-typed odd values may also be served.
 */
async function check(what: string, verdict: Verdict, send: () => Promise<Answer>) {
  // Taken before sending, so anything else that writes between this dump and the second one would
  // be blamed on the case. That is why the setup turns background work off and why cases must
  // never run side by side.
  const before = await dumpState(s.running.db, s.dataDir)
  // A timeout or socket error knows nothing of the case, so its label is put in front. Assertions
  // made inside `send` pass through here too.
  const a = await send().catch((e: Error) => {
    throw new Error(`${what}: ${e.message}`)
  })
  expect(a.status, `${what}: ${a.text.slice(0, 200)}`).toBeLessThan(500)
  if (verdict === 'refused') expect(a.status, `${what} was served`).toBeGreaterThanOrEqual(400)
  // A served request must answer with an object whose single member is `d`. The dumps are not
  // compared then, since a served request may rightly write.
  if (a.status < 400) {
    expect(Object.keys(JSON.parse(a.text) as object), what).toEqual(['d'])
    return
  }
  expect(a.type, what).toMatch(/^application\/json/)
  const reason = (JSON.parse(a.text) as { error?: unknown }).error
  expect(typeof reason, `${what}: ${a.text}`).toBe('string')
  expect((reason as string).length, what).toBeLessThanOrEqual(200)
  // An empty list means nothing changed; otherwise the failure shows the names of the tables or
  // folders that did.
  expect(changedParts(before, await dumpState(s.running.db, s.dataDir)), what).toEqual([])
}

/**
 * Says whether a value has the JSON type the contract asks for, without judging its content: -0.5
 * fits 'number', while '7' does not. Lists and null need ruling out for 'object' because typeof
 * reports both as 'object'. A type without a case of its own is treated as plain text, so a new
 * kind of field needs a case here.
 */
function fits(type: FieldType, v: unknown): boolean {
  switch (type) {
    case 'number':
      return typeof v === 'number'
    case 'number|null':
      return typeof v === 'number' || v === null
    case 'string|number':
      return typeof v === 'string' || typeof v === 'number'
    case 'string|null':
    case 'token':
      return typeof v === 'string' || v === null
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v)
    default:
      return typeof v === 'string'
  }
}

/**
 * A symbol cannot equal any JSON value, so leaving a field out stays distinct from sending null,
 * which is a case of its own.
 */
const MISSING = Symbol('missing')
/**
 * To the compiler this union is just `unknown`; it will not remind anyone to handle MISSING, so
 * each user has to compare for it.
 */
type Value = unknown | typeof MISSING

/**
 * Pairs of label and text. They are well typed for a text field, where they may be served, and
 * mistyped for a number field, where they must be refused. The generated cases draw on the same
 * texts.
 */
const ODD_TEXTS: [string, string][] = [
  ['empty', ''],
  ['NUL', 'a\u0000b'],
  ['control characters', '\u0001\u0007\b\t\n\r\u001b\u007f\u0085'],
  ['an unpaired high surrogate', 'x\ud800'],
  ['an unpaired low surrogate', '\udc00y'],
  ['right-to-left marks', '\u202eabc\u202c\u200f\u061c'],
  ['combining marks', 'e\u0301\u0308\u20dd\u0338'],
  ['emoji', '😀👍🏽👩‍👩‍👧🇹🇷'],
  ['a path', '../../../etc/passwd'],
  ['SQL', "' OR '1'='1' --; drop table members"],
]
/**
 * Wrong for some fields only: null fits 'string|null' and 7 fits 'number', so the verdict is
 * worked out per field by `verdictOf`.
 */
const WRONG_TYPES: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['a number', 7],
  ['a fraction', -0.5],
  ['an object', {}],
  ['an operator object', { $gt: '' }],
  ['a list', []],
  ['a list of text', ['x']],
]
/**
 * Twenty values for each field: one missing, eight of various types, one huge and ten odd texts.
 * The huge one has 1048576 characters, far below the 4194304 the setup passes as BODY_LIMIT_BYTES
 * but above the 4000 that `verdictOf` allows.
 */
const FIELD_VALUES: [string, Value][] = [
  ['missing', MISSING],
  ...WRONG_TYPES,
  ['1 MB of text', 'x'.repeat(1 << 20)],
  ...ODD_TEXTS,
]

/**
 * Works on a shallow copy, so the request in `valid` stays intact for the next case. Nested
 * objects are still shared and must not be changed in place.
 */
function withValue(name: OperationName, field: string, value: Value): Record<string, unknown> {
  const body: Record<string, unknown> = { ...valid[name] }
  if (value === MISSING) delete body[field]
  else body[field] = value
  return body
}

/** The contract's fields and the optional ones a newer client adds. */
const typesOf = (name: OperationName): Record<string, FieldType> => ({
  ...operations[name].fields,
  ...operations[name].optional,
})

/**
 * Decides what the contract demands when one field takes one value. For a 'string|null' field,
 * null gives 'either', 7 gives 'refused', and a text of 4001 characters gives 'refused'.
 */
function verdictOf(name: OperationName, field: string, value: Value): Verdict {
  // The field must come from `fieldsOf`; for any other name the type is undefined, which the `!`
  // hides from the compiler.
  const type = typesOf(name)[field]!
  // Without an optional field the request is the one an older client sends.
  if (value === MISSING && field in operations[name].optional) return 'either'
  // Comes after the optional check, as otherwise a left-out optional field would be expected to be
  // refused.
  if (value === MISSING || !fits(type, value)) return 'refused'
  // Every text field is expected to turn down more than 4000 characters, picture fields included
  // for the filler used here. Numbers and objects have no size rule.
  return typeof value === 'string' && value.length > 4000 ? 'refused' : 'either'
}

const fieldsOf = (name: OperationName) => Object.keys(typesOf(name))

beforeAll(async () => {
  // The attempt and rate limits are set very high so that thousands of requests from one address
  // are judged by their content and not turned away for their number.
  s = await startService({
    MAX_PICTURE_BYTES: String(256 * 1024),
    BODY_LIMIT_BYTES: String(4 * 1024 * 1024),
    ACCOUNT_ATTEMPTS: '1000000',
    NICKNAME_ATTEMPTS: '1000000',
    RATE_LIMIT_PER_MINUTE: '1000000',
    // Notices are sent in the background, between a case's two looks at the tables.
    NOTICES: 'false',
  })
  const me = await s.register('fuzzer')
  const other = await s.register('other')
  // Blocks and mutes aim at a member of their own, so that served ones change no other fixture.
  await s.register('stranger')
  const pic = await pictureBase64(32, 32)
  // The order matters: two posts by the fuzzer, then one by the other member, is what the ids are
  // unpacked by below.
  for (const [who, token] of [
    ['fuzzer', me],
    ['fuzzer', me],
    ['other', other],
  ] as const) {
    // A fixture that fails stops the setup at once, because every later case would otherwise be
    // aimed at posts that do not exist.
    const r = await s.post('createPostWS', postBody(who, token, pic))
    if (r.body.d !== 'true') throw new Error(`fixture post: ${JSON.stringify(r.body)}`)
  }
  // Ascending ids follow the order of creation, giving the fuzzer's lasting post, the one it may
  // delete, and the other member's. Ids go into requests as text, hence the conversion.
  const [post, spare, theirs] = (
    await s.running.db.selectFrom('posts').select('id').orderBy('id').execute()
  ).map((p) => String(p.id)) as [string, string, string]
  // Two comments, so that a served removal takes the newer one and the post keeps the other.
  for (let i = 0; i < 2; i++) {
    await s.post('addCommentWS', {
      postId: post,
      logonName: 'fuzzer',
      comment: 'first',
      token: me,
      postOwnerLogon: 'fuzzer',
    })
  }
  // The highest id is the second comment just added.
  const spareComment = String(
    (
      await s.running.db
        .selectFrom('comments')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id,
  )
  // The day's copy is made now: later asks are refused, so no copy is made in the background
  // between a case's two looks at the tables.
  await s.post('requestDataExportWS', { logon: 'fuzzer', token: me })
  // Looks up to 100 times, 50 ms apart, so about 5 seconds at most, until no export job is left in
  // the table.
  for (let i = 0; i < 100; i++) {
    const made = await s.running.db.selectFrom('jobs').select('key').where('kind', '=', 'data-export').execute() // prettier-ignore
    if (made.length === 0) break
    await new Promise((r) => setTimeout(r, 50))
  }
  // The table being empty of such jobs is not taken as the end of the work: the queue's own idle
  // state is awaited before any case takes its first dump.
  await s.running.svc.jobs.idle()
  // Several operations below share this very object, which works because cases copy a request
  // before editing it.
  const page = { sParam: 'a', token: me, logonName: 'fuzzer', requestIndex: 0 }
  // Each a valid request; the ones that remove something aim at a spare post and comment.
  valid = {
    login: { logon: 'fuzzer', pass: 'secret-pass', playerid: 'fuzz-phone', token: null },
    createUser: {
      logon: 'newcomer',
      pass: 'secret-pass',
      name: 'New',
      surname: 'Comer',
      mail: 'newcomer@example.com',
      gender: ' ',
      bio: ' ',
      playerid: 'empty',
      language: 'EN',
      token: null,
    },
    facebookLogin: { fUserId: '1234', name: 'Face Book', playerid: 'empty', accessToken: 'tok' },
    forgotPass: { mail: 'fuzzer@example.com', language: 'EN', token: null },
    changePassword: { logon: 'fuzzer', oldPass: 'secret-pass', newPass: 'secret-pass', token: me },
    updatePlayerId: { logon: 'fuzzer', playerid: 'fuzz-phone', token: me },
    // A wrong password: the fuzzer keeps its account through every case.
    deleteAccount: { logon: 'fuzzer', pass: 'not-the-password', token: me },
    requestDataExport: { logon: 'fuzzer', token: me },
    versionCheck: { version: '1.6' },
    getUserInfo: { logon: 'other', token: me, myLogon: 'fuzzer' },
    updateUserInfo: {
      logon: 'fuzzer',
      name: 'Fuzz',
      surname: 'Er',
      mail: 'fuzzer@example.com',
      gender: 'F',
      bio: 'hello',
      phoneNumber: '',
      picContent: 'notchanged',
      token: me,
    },
    followUser: { myLogon: 'fuzzer', followLogon: 'other', token: me },
    unfollowUser: { myLogon: 'fuzzer', followLogon: 'other', token: me },
    getLikedUsers: { postId: post, token: me, logonName: 'fuzzer' },
    getSuggestedMembers: { logon: 'fuzzer', token: me },
    blockMember: { logon: 'fuzzer', blocked: 'stranger', token: me },
    unblockMember: { logon: 'fuzzer', blocked: 'stranger', token: me },
    muteMember: { logon: 'fuzzer', muted: 'stranger', token: me },
    unmuteMember: { logon: 'fuzzer', muted: 'stranger', token: me },
    getBlockedMembers: { logon: 'fuzzer', token: me },
    getUserNewsFeed: {
      logon: 'fuzzer',
      token: me,
      acType: 'all',
      useBoth: '0',
      startIndex: 0,
      myLogon: 'fuzzer',
    },
    getYourFeed: { myLogon: 'fuzzer', token: me },
    getGroupedYou: { logon: 'fuzzer', token: me, startIndex: 0 },
    getYouUnread: { logon: 'fuzzer', token: me },
    getPost: { id: post, token: me, logon: 'fuzzer' },
    getMultiplePost: { ids: `${post},${theirs}`, token: me, logon: 'fuzzer' },
    getNewPost: { logon: 'fuzzer', lastDate: '', token: me },
    createPost: postBody('fuzzer', me, pic),
    deletePost: { postId: spare, logonName: 'fuzzer', token: me },
    describePictures: {
      logon: 'fuzzer',
      token: me,
      postId: post,
      alt1: 'A kettle',
      alt2: null,
      alt3: null,
    },
    repost: {
      logon: 'fuzzer',
      postId: theirs,
      postOwner: 'other',
      addescription: 'look',
      token: me,
    },
    getOwnMultiplePost: { ids: post, token: me, logonName: 'fuzzer' },
    checkNewOwnPost: { logon: 'fuzzer', lastDate: '', token: me },
    getPostViaTag: { ...page, sParam: 'tag' },
    getPostViaLocation: page,
    getComments: { postId: post, logonName: 'fuzzer', token: me, requestIndex: 0 },
    addComment: {
      postId: post,
      logonName: 'fuzzer',
      comment: 'nice',
      token: me,
      postOwnerLogon: 'fuzzer',
    },
    removeComment: { postId: post, commentId: spareComment, logonName: 'fuzzer', token: me },
    addLike: { postId: theirs, logonName: 'fuzzer', token: me },
    removeLike: { postId: theirs, logonName: 'fuzzer', token: me },
    report: {
      reporter: 'fuzzer',
      reportkind: 'post',
      reportedid: theirs,
      type: 'spam',
      postOwner: 'other',
      token: me,
      text: 'spam',
      postid: theirs,
    },
    searchUser: page,
    searchTags: page,
    getLocationList: page,
    searchPosts: {
      sParam: 'post',
      minPrice: null,
      maxPrice: null,
      lat: null,
      lng: null,
      radiusKm: null,
      order: 'newest',
      startIndex: 0,
      token: me,
      logonName: 'fuzzer',
    },
    getPriceSummary: {
      sParam: '#tag',
      kind: 'tag',
      lat: null,
      lng: null,
      radiusKm: null,
      token: me,
      logonName: 'fuzzer',
    },
    savePushSubscription: {
      logon: 'fuzzer',
      subscription: {
        endpoint: 'https://push.example.com/send/fuzz',
        keys: {
          p256dh:
            'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: 'tBHItJI5svbpez7KI4CCXg',
        },
      },
      token: me,
    },
    getNoticeSettings: { logon: 'fuzzer', token: me },
    setNoticeSettings: { logon: 'fuzzer', off: 'like', token: me },
    savePost: { logon: 'fuzzer', token: me, postId: theirs, collection: 'Kitchen' },
    unsavePost: { logon: 'fuzzer', token: me, postId: spare },
    getSavedPosts: { logon: 'fuzzer', token: me, collection: null, startIndex: 0 },
    getCollections: { logon: 'fuzzer', token: me },
    renameCollection: { logon: 'fuzzer', token: me, from: 'Kitchen', to: 'Kitchen' },
    removeCollection: { logon: 'fuzzer', token: me, name: 'Hall' },
    saveWatch: {
      logon: 'fuzzer',
      token: me,
      sParam: 'kahve',
      maxPrice: 3000,
      lat: 41,
      lng: 29,
      radiusKm: 10,
      place: 'Kadıköy',
    },
    getWatches: { logon: 'fuzzer', token: me },
    getWatchMatches: { logon: 'fuzzer', token: me, watchId: '1', startIndex: 0 },
    removeWatch: { logon: 'fuzzer', token: me, watchId: '999' },
  }
})
// The `?.` covers a setup that failed before the service was assigned, so that its own error is
// the one reported.
afterAll(() => s?.stop())

describe('every operation refuses bad input and keeps the database as it was', () => {
  it('knows every operation of the contract', () => {
    // A floor on the count, since an empty list of operations would leave the per-operation tests
    // with nothing to run and still pass.
    expect(operationNames.length).toBeGreaterThanOrEqual(45)
    // Both lists are sorted because only the set of names matters, not the order they are written
    // in.
    expect(Object.keys(valid).sort()).toEqual([...operationNames].sort())
  })

  it.each(operationNames)('%s: each field missing, mistyped, huge or odd', async (name) => {
    // One request at a time, twenty per field, so an operation with four fields makes eighty.
    // Sending them together would mix their writes into each other's dumps.
    for (const field of fieldsOf(name)) {
      for (const [label, value] of FIELD_VALUES) {
        await check(`${name}.${field} ${label}`, verdictOf(name, field, value), () =>
          postJson(name, withValue(name, field, value)),
        )
      }
    }
  })

  it.each(operationNames)('%s: a malformed request as a whole', async (name) => {
    const path = SERVICE_PATH + operations[name].method
    // Some cases splice into this text: `body.slice(1)` drops the opening brace, so a new first
    // member can be put in front. In an object literal, `__proto__` would set the prototype and be
    // left out by JSON.stringify, so it has to be written as text.
    const body = JSON.stringify(valid[name])
    // Taken from the required fields alone, and every operation must have at least one.
    const [first, type] = Object.entries(operations[name].fields)[0]!
    // A number field gets 'x' and other fields get 5. This is a mistyping only while no
    // operation's first field is 'number|null' or 'string|number', as 5 fits both.
    const mistyped = { ...valid[name], [first]: type === 'number' ? 'x' : 5 }
    // Each request is wrapped in a function, so it is sent only when `check` has taken its first
    // dump.
    const cases: [string, Verdict, () => Promise<Answer>][] = [
      ['an empty body', 'refused', () => exchange('POST', path, '', JSON_TYPE)],
      ['a body that is not JSON', 'refused', () => exchange('POST', path, '{"a": ', JSON_TYPE)],
      ['a JSON text', 'refused', () => exchange('POST', path, '"hello"', JSON_TYPE)],
      ['JSON null', 'refused', () => exchange('POST', path, 'null', JSON_TYPE)],
      ['a JSON list', 'refused', () => exchange('POST', path, '[]', JSON_TYPE)],
      ['an empty object', 'refused', () => exchange('POST', path, '{}', JSON_TYPE)],
      [
        'text/plain',
        'refused',
        () => exchange('POST', path, body, { 'content-type': 'text/plain' }),
      ],
      [
        'a form',
        'refused',
        () =>
          exchange('POST', path, 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }),
      ],
      ['no content type', 'refused', () => exchange('POST', path, body)],
      ['GET', 'refused', () => exchange('GET', path)],
      ['GET with the body as query', 'refused', () => exchange('GET', `${path}?logon=fuzzer`)],
      ['PUT', 'refused', () => exchange('PUT', path, body, JSON_TYPE)],
      ['DELETE', 'refused', () => exchange('DELETE', path)],
      ['an unknown method', 'refused', () => exchange('FROB', path, body, JSON_TYPE)],
      [
        'extra fields beside a mistyped one',
        'refused',
        () => postJson(name, { ...mistyped, extra: 'x', more: { a: [1] } }),
      ],
      [
        'a __proto__ member',
        'refused',
        () => exchange('POST', path, `{"__proto__":{"admin":true},${body.slice(1)}`, JSON_TYPE),
      ],
      [
        'a constructor.prototype member',
        'refused',
        () =>
          exchange(
            'POST',
            path,
            `{"constructor":{"prototype":{"a":1}},${body.slice(1)}`,
            JSON_TYPE,
          ),
      ],
      // Fields the contract does not name are ignored, as a newer client may send them.
      ['extra fields', 'either', () => postJson(name, { ...valid[name], extra: 'x', n: 1 })],
    ]
    for (const [label, verdict, send] of cases) await check(`${name} ${label}`, verdict, send)
  })

  it('searchPosts: texts and filters that only look like a search', async () => {
    // A position for the cases where the radius is the odd part, so that they are not refused
    // merely for lacking one.
    const near = { lat: 41.04, lng: 29.0 }
    // The verdict is 'either' throughout, given directly and not by `verdictOf`, so the texts of
    // 10,000 characters may be served although they exceed its 4000. The repeated phrase has 15
    // characters; 700 of them make 10,500, which are cut to 10,000.
    const cases: [string, Record<string, unknown>][] = [
      ['a percent sign', { sParam: '%' }],
      ['an underscore', { sParam: '___ _' }],
      ['a backslash', { sParam: '\\\\ \\%' }],
      ['quotes', { sParam: `"kahve" 'makine' "` }],
      ['FTS operators', { sParam: 'kahve OR NEAR(a b) NOT * ^x' }],
      ['10 kB of text', { sParam: 'kahve makinesi '.repeat(700).slice(0, 10_000) }],
      ['10 kB of one word', { sParam: 'k'.repeat(10_000) }],
      ['a negative price', { minPrice: -5 }],
      ['a negative upper price', { maxPrice: -0.01 }],
      ['reversed prices', { minPrice: 100, maxPrice: 1 }],
      ['a radius of 0', { ...near, radiusKm: 0 }],
      ['a negative radius', { ...near, radiusKm: -1 }],
      ['a radius of 20,000 km', { ...near, radiusKm: 20_000, order: 'nearest' }],
      ['a radius of 10^300 km', { ...near, radiusKm: 1e300 }],
      ['a latitude past 90', { lat: 90.5, lng: 29, radiusKm: 5 }],
      ['a latitude past -90', { lat: -1000, lng: 29 }],
      ['a longitude past 180', { lat: 41, lng: 181 }],
      ['a pole', { lat: 90, lng: 0, radiusKm: 25, order: 'nearest' }],
      ['the date line', { lat: 0, lng: 180, radiusKm: 25 }],
      ['a latitude alone', { lat: 41 }],
      ['a radius with no position', { radiusKm: 5 }],
      ['nearest with no position', { order: 'nearest' }],
      ['an unknown order', { order: 'random' }],
      ['a page far away', { startIndex: 1e12 }],
      ['a negative page', { startIndex: -3 }],
    ]
    for (const [label, edit] of cases) {
      // The sending step holds an extra check of its own: a search that is served must still
      // return a well-formed result. It then hands the answer back for the usual checks.
      await check(`searchPosts ${label}`, 'either', async () => {
        const a = await postJson('searchPosts', { ...valid.searchPosts, ...edit })
        if (a.status === 200) {
          // Parsed twice because `d` holds the result as JSON text inside the JSON answer.
          const found = JSON.parse((JSON.parse(a.text) as { d: string }).d) as { _v: unknown }
          expect(Array.isArray(found._v), label).toBe(true)
        }
        return a
      })
    }
  })

  it('savePushSubscription: endpoints aimed inside the network are declined and kept nowhere', async () => {
    // Only the endpoint is replaced in each case; the keys stay those of the valid request, so the
    // endpoint is the one thing that can cause the answer.
    const sub = valid.savePushSubscription.subscription as { keys: unknown }
    // Earlier cases may have ended the fuzzer's sessions: a session of its own.
    const token = await s.register('pusher')
    // Several entries use other spellings the URL standard allows, such as hexadecimal parts, a
    // single whole number, IPv4 inside IPv6 and a trailing dot, so a plain comparison of host
    // names would miss them.
    for (const endpoint of [
      'https://127.0.0.1:22/',
      'https://0x7f.1/',
      'https://3232235777/',
      'https://[::ffff:10.0.0.1]/',
      'https://[fc00::1]/',
      'https://169.254.169.254/latest/meta-data/',
      'https://localhost./x',
    ]) {
      // Dumped after the registration above, which itself writes to the tables.
      const before = await dumpState(s.running.db, s.dataDir)
      const a = await postJson('savePushSubscription', {
        logon: 'pusher',
        subscription: { ...sub, endpoint },
        token,
      })
      // Declining is a normal 200 answer with `d` as the boolean false, so `check` would count it
      // as served and skip comparing the dumps. The endpoint is put on both sides so that a
      // failure shows which one it was.
      expect([endpoint, a.status, a.text]).toEqual([endpoint, 200, '{"d":false}'])
      expect(changedParts(before, await dumpState(s.running.db, s.dataDir)), endpoint).toEqual([])
    }
  })

  it('createPost: positions that are half, out of range or no number are stored as none', async () => {
    // In JavaScript '1e400' converts to Infinity and a blank to 0, so neither shows up as NaN; the
    // cases expect them to count as no position all the same.
    const cases: [string, Record<string, unknown>][] = [
      ['a latitude alone', { lat: 41, lng: '' }],
      ['a longitude of 0', { lat: 41, lng: 0 }],
      ['a latitude of 150', { lat: 150, lng: 29 }],
      ['a longitude past 180', { lat: 41, lng: -180.5 }],
      ['text', { lat: 'north', lng: 'east' }],
      ['an exponent', { lat: '1e400', lng: '29' }],
      ['a blank', { lat: ' ', lng: 29 }],
    ]
    // A member of its own: the cases before may have ended the fuzzer's sessions.
    const token = await s.register('placer')
    // The name and the token must belong to the same member, so both are replaced together.
    const own = { ...valid.createPost, username: 'placer', token }
    for (const [label, edit] of cases) {
      const a = await postJson('createPost', { ...own, ...edit })
      expect(a.status, label).toBe(200)
      // Requests go one by one, so the highest id is the post just created.
      const row = await s.running.db
        .selectFrom('posts')
        .select(['lat', 'lng'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      // Both columns must be null even when one half was valid: the post is kept and a lone
      // latitude is not.
      expect(row, label).toEqual({ lat: null, lng: null })
    }
  })

  it(`generated cases (seed ${SEED})`, async () => {
    // Strings of up to 20 units from a small set of awkward characters, which puts them next to
    // each other far more often than a draw from all of Unicode would.
    const odd = fc.string({
      unit: fc.constantFrom(
        '\u0000',
        '\ud800',
        '\udfff',
        '\u202e',
        '\u0301',
        '😀',
        '<',
        '"',
        '\\',
        '%',
        '/',
        '.',
        'a',
      ),
      maxLength: 20,
    })
    // The 'binary' unit leaves out lone surrogates, so those come only from `odd` and the fixed
    // texts.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.string({ unit: 'grapheme', maxLength: 30 }),
      odd,
      fc.constantFrom(...ODD_TEXTS.map(([, t]) => t)),
    )
    // The three sources are equally likely, so about a third of the edits remove a field.
    const value: fc.Arbitrary<Value> = fc.oneof(
      fc.constant(MISSING),
      fc.jsonValue({ maxDepth: 2 }),
      text,
    )
    // `chain` picks the operation first, so that edits are drawn from its own fields. The 'x-'
    // prefix keeps extra members from overwriting a contract field when they are merged in last.
    const arbCase = fc.constantFrom(...operationNames).chain((name) =>
      fc.record({
        name: fc.constant(name),
        edits: fc.uniqueArray(fc.tuple(fc.constantFrom(...fieldsOf(name)), value), {
          minLength: 1,
          maxLength: 3,
          // At most one edit per field; with two, the later would replace the earlier while the
          // verdict still counted both.
          selector: ([f]) => f,
        }),
        extra: fc.dictionary(
          fc.string({ maxLength: 8 }).map((k) => `x-${k}`),
          fc.jsonValue({ maxDepth: 1 }),
          { maxKeys: 2 },
        ),
      }),
    )
    await fc.assert(
      fc.asyncProperty(arbCase, async ({ name, edits, extra }) => {
        // A fresh copy for every run, including the repeats fast-check makes while shrinking a
        // failure.
        const body = { ...valid[name] } as Record<string, unknown>
        // Starts as 'either' because an unedited request may be served. One edit that breaks the
        // contract is enough to demand a refusal, and later edits never lift it.
        let verdict: Verdict = 'either'
        for (const [field, v] of edits) {
          if (v === MISSING) delete body[field]
          else body[field] = v
          if (verdictOf(name, field, v) === 'refused') verdict = 'refused'
        }
        // In this label a removed field reads as null, since JSON.stringify writes a symbol inside
        // a list that way.
        await check(`${name} ${JSON.stringify(edits).slice(0, 300)}`, verdict, () =>
          postJson(name, { ...body, ...extra }),
        )
      }),
      {
        seed: SEED,
        numRuns: RUNS,
        ...(process.env.FUZZ_PATH ? { path: process.env.FUZZ_PATH } : {}),
      },
    )
  }, 120_000)
})

// These forms are not JSON operations and may be answered with a page, so the tests make their own
// checks instead of using `check`.
describe("the operators' sign-in refuses odd forms and keeps the database as it was", () => {
  it.each([
    ['no fields', ''],
    ['a nickname twice', 'nickname=fuzzer&nickname=other&password=x'],
    ['a huge nickname', `nickname=${'n'.repeat(100_000)}&password=x`],
    ['a huge password', `nickname=fuzzer&password=${'p'.repeat(100_000)}`],
    ['a NUL in the nickname', 'nickname=fuz%00zer&password=x'],
    ['a percent sign alone', 'nickname=%&password=%zz'],
    ['the token of another form', 'csrf=xyz&nickname=fuzzer&password=x'],
  ])('%s', async (_l, fields) => {
    // Each case fetches the form anew, since the post has to carry a token the service issued.
    const form = await exchange('GET', '/admin/')
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.text)![1]!
    // The cookie carries the same token as the form field, so cases that keep this token are
    // judged on their nickname and password.
    const cookie = `kv_op_form=${csrf}`
    // Taken after the form was fetched, so that only the effect of the post is compared.
    const before = await dumpState(s.running.db, s.dataDir)
    // A case that brings its own `csrf` field is sent as it stands, so its token differs from the
    // one in the cookie.
    const body = fields.startsWith('csrf=') ? fields : `csrf=${csrf}&${fields}`
    const a = await exchange('POST', '/admin/login', body, {
      'content-type': 'application/x-www-form-urlencoded',
      cookie,
    })
    // Any 4xx will do here, as the odd forms may be turned down for different reasons, but neither
    // a redirect nor a server error is accepted.
    expect(a.status, a.text.slice(0, 200)).toBeGreaterThanOrEqual(400)
    expect(a.status, a.text.slice(0, 200)).toBeLessThan(500)
    expect(a.text).not.toContain('kv_op=')
    expect(changedParts(before, await dumpState(s.running.db, s.dataDir))).toEqual([])
  })
})
