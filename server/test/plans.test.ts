/*
 * Runs each writing operation in beforeAll while a query hook records the SQL it sends, then asks
 * the database how it would execute every recorded statement. The label in `during` links the two:
 * the hook records only while it is set, and the label later names the operation in a failure. One
 * test checks that every operation was recorded, the other that no plan holds a full scan. The
 * setup is a single chain in which later calls use ids, mails and passwords left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pictureBase64, postBody, startService, testEngine, type TestService } from './harness'

// Every statement the writing operations send is planned without a full scan of a table:
// what a write looks up or removes is found through an index, however large the tables grow.
let s: TestService
const statements: { sql: string; params: readonly unknown[]; during: string }[] = []
/**
 * Empty means that nothing is recorded, which keeps the setup's own reads out of the list. As it
 * is one shared variable, labelled calls must be awaited one at a time.
 */
let during = ''

const d = (r: { body: any }) => r.body.d
const list = (r: { body: any }) => JSON.parse(r.body.d)._v as any[]

/**
 * Sends one operation with recording on. The finally block clears the label even when the status
 * check fails, so later queries are not recorded under the wrong name.
 */
async function write(name: string, method: string, body: object) {
  during = name
  try {
    const r = await s.post(method, body)
    expect(r.status, `${method}: ${JSON.stringify(r.body)}`).toBe(200)
    return r
  } finally {
    during = ''
  }
}

beforeAll(async () => {
  s = await startService({}, {
    // Statements that only control a transaction are skipped, as there is no table access in them
    // to plan.
    onQuery: (sql, params) => {
      if (during && !/^(begin|commit|rollback|savepoint|release)\b/i.test(sql))
        statements.push({ sql, params, during })
    },
  }) // prettier-ignore
  const pic = await pictureBase64(60, 60)
  const ayse = await s.register('ayse')
  // Registration goes through the harness and not through write, so the label is set and cleared
  // by hand.
  during = 'createUser'
  const can = await s.register('can', 'can-password')
  during = ''
  await write('login', 'loginUserWS', {
    logon: 'can',
    pass: 'can-password',
    playerid: 'p',
    token: null,
  })
  await write('updatePlayerId', 'updatePlayerIDWS', { logon: 'can', playerid: 'x', token: can })
  // The text holds a tag and a mention so that the statements for storing both are among those
  // recorded.
  await write('createPost', 'createPostWS', postBody('ayse', ayse, pic, 'a #tag for @can'))
  const feed = await s.post('getUserNewsFeedWS', {
    logon: 'ayse', token: ayse, acType: '0', useBoth: '1', startIndex: 0, myLogon: 'ayse',
  }) // prettier-ignore
  const postId = list(feed)[0].PostId
  await write('getPost', 'getPostWS', { id: postId, token: can, logon: 'can' })
  await write('addLike', 'addLikeWS', { postId, logonName: 'can', token: can })
  await write('removeLike', 'removeLikeWS', { postId, logonName: 'can', token: can })
  await write('addComment', 'addCommentWS', {
    postId, logonName: 'can', comment: 'hi', token: can, postOwnerLogon: 'ayse',
  }) // prettier-ignore
  const comments = await s.post('getCommentsWS', {
    postId,
    logonName: 'can',
    token: can,
    requestIndex: 0,
  })
  // Needs the comment added above: its id is read from the unlabelled request for comments.
  await write('removeComment', 'removeCommentWS', {
    postId, commentId: list(comments)[0].CId, logonName: 'can', token: can,
  }) // prettier-ignore
  await write('followUser', 'followUserWS', { myLogon: 'can', followLogon: 'ayse', token: can })
  await write('unfollowUser', 'unfollowUserWS', { myLogon: 'can', followLogon: 'ayse', token: can })
  await write('repost', 'repostWS', {
    logon: 'can',
    postId,
    postOwner: 'ayse',
    addescription: 'see @ayse',
    token: can,
  })
  // Status 200 does not prove success, because refusals can carry it too, so the body is checked
  // as well.
  const reported = await write('report', 'reportThingsWS', {
    reporter: 'can', reportkind: 'Spam', reportedid: postId, type: 'post', postOwner: 'ayse', token: can, text: '', postid: postId,
  }) // prettier-ignore
  expect(reported.body).toEqual({ d: true })
  // Each pair does and then undoes, so the removing statements have a row to find. The second
  // value is the name of the request field that holds the other member.
  for (const [name, field] of [
    ['muteMember', 'muted'],
    ['unmuteMember', 'muted'],
    ['blockMember', 'blocked'],
    ['unblockMember', 'blocked'],
  ] as const) {
    const r = await write(name, `${name}WS`, { logon: 'can', [field]: 'ayse', token: can })
    expect(r.body).toEqual({ d: true })
  }
  await write('updateUserInfo', 'updateUserInfoWS', {
    logon: 'can', name: 'C', surname: 'T', mail: 'can2@example.com', gender: '', bio: 'b', phoneNumber: '1', picContent: 'notchanged', token: can,
  }) // prettier-ignore
  await write('changePassword', 'changePasswordWS', {
    logon: 'can',
    oldPass: 'can-password',
    newPass: 'can-password-2',
    token: can,
  })
  await write('forgotPass', 'forgotPasswordWS', {
    mail: 'can2@example.com',
    language: 'EN',
    token: null,
  })
  const outbox = join(s.dataDir, 'outbox')
  const mails = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'))
  // Takes the first link of the given kind from all mails and keeps only its path, because the
  // requests go to s.url whatever host the mail names. It throws if no mail holds such a link.
  const link = (kind: string) =>
    new URL(new RegExp(`http://\\S+/${kind}/\\S+`).exec(mails.join('\n'))![0]).pathname
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // The mailed links are opened with plain form posts, outside write, so the label is set by hand
  // here and for mail-back.
  during = 'reset'
  await fetch(s.url + link('reset'), {
    method: 'POST',
    headers: form,
    body: 'password=new-password&again=new-password',
  })
  during = 'mail-back'
  await fetch(s.url + link('mail-back'), { method: 'POST', headers: form, body: '' })
  during = ''
  // Deleting comes last because the likes, comments, repost and report above all need the post.
  expect(
    d(await write('deletePost', 'deletePostWS', { postId, logonName: 'ayse', token: ayse })),
  ).toBe(true)
}, 60_000)
afterAll(() => s.stop())

/**
 * Read whole by design, and small by design: the partial indexes of the few rows every read
 * leaves out (moderated posts and comments, suspended members), and the operators' word filters.
 */
const SMALL_BY_DESIGN =
  /^SCAN (members USING INDEX members_inactive|posts USING INDEX posts_moderated|comments USING INDEX comments_moderated|word_filters )/

/** The full scans in a statement's plan. */
async function fullScans(): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>()
  // Adds a line to those already kept under the key, so a statement with several scans shows all
  // of them.
  const note = (key: string, line: string) => found.set(key, [...(found.get(key) ?? []), line])
  if (testEngine() === 'sqlite') {
    // A second, read-only connection to the file of the running service, so planning cannot change
    // its data.
    const db = new SQLite(join(s.dataDir, 'kavlumo.sqlite'), { readonly: true })
    try {
      for (const st of statements) {
        // EXPLAIN QUERY PLAN describes the statement without running it, yet better-sqlite3 still
        // wants a value for each placeholder, hence the recorded parameters.
        const plan = db
          .prepare(`explain query plan ${st.sql}`)
          .all(...(st.params as unknown[])) as {
          detail: string
        }[]
        // SQLite writes SEARCH for a lookup and SCAN for a walk through all rows, including a walk
        // through a whole index. SCAN CONSTANT ROW touches no table.
        for (const { detail } of plan)
          if (
            /^SCAN /.test(detail) &&
            detail !== 'SCAN CONSTANT ROW' &&
            !SMALL_BY_DESIGN.test(detail)
          )
            note(`${st.during}: ${st.sql}`, detail)
      }
    } finally {
      db.close()
    }
  } else {
    const client = new pg.Client(s.running.svc.settings.databaseUrl)
    await client.connect()
    try {
      // With sequential scans priced out, one is left only where no index can serve.
      await client.query('set enable_seqscan = off')
      for (const st of statements) {
        // EXPLAIN without ANALYZE only plans, so even the recorded deletes and inserts are not
        // carried out again.
        const plan = await client.query(`explain ${st.sql}`, st.params as unknown[])
        for (const row of plan.rows) {
          const line = String(row['QUERY PLAN'])
          if (/Seq Scan/.test(line)) note(`${st.during}: ${st.sql}`, line.trim())
        }
      }
    } finally {
      await client.end()
    }
  }
  return found
}

describe('query plans of the writes', () => {
  it('saw every writing operation', () => {
    // Without this check an operation that recorded nothing would pass the scan test unnoticed.
    // Comparing sets ignores the order and how many statements each one sent.
    expect(new Set(statements.map((st) => st.during))).toEqual(
      new Set([
        'createUser', 'login', 'updatePlayerId', 'createPost', 'getPost', 'addLike', 'removeLike',
        'addComment', 'removeComment', 'followUser', 'unfollowUser', 'repost', 'report',
        'updateUserInfo', 'changePassword', 'forgotPass', 'reset', 'mail-back', 'deletePost',
        'muteMember', 'unmuteMember', 'blockMember', 'unblockMember',
      ]),
    ) // prettier-ignore
  })

  it('scan no table in full', async () => {
    // Compared with an empty object so that a failure prints each offending statement with its
    // operation and plan lines.
    expect(Object.fromEntries(await fullScans())).toEqual({})
  })
})
