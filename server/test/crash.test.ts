/*
 * Starts the service as a separate process on a temporary folder, loads it with four concurrent
 * writers, kills it with SIGKILL and compares what is on disk with what the clients were told was
 * saved. The writers collect the texts and logons of answered writes in one shared record. After
 * the process has gone, the test opens the SQLite file itself and checks structure, foreign keys,
 * rows and picture files. A second process then starts on the same folder and must serve a read.
 */
import { afterAll, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { pictureBase64, postBody } from './harness'
import { spawnService, untilRunning, type ServiceProcess } from './process'

const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-crash-'))
let running: ServiceProcess | undefined
afterAll(async () => {
  // A test that fails midway leaves its process here. The variable is cleared once a process has
  // exited, so only a leftover is killed.
  running?.child.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

async function call(p: ServiceProcess, method: string, body: unknown) {
  const r = await fetch(`${p.url}/kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: r.status, body: (await r.json()) as { d?: unknown } }
}

const member = (logon: string) => ({
  logon, pass: 'secret-pass', name: 'N', surname: 'S', mail: `${logon}@example.com`,
  gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
}) // prettier-ignore

it('kill -9 during a write load leaves an intact database with every acknowledged write', async () => {
  const p = (running = await spawnService({ DATA_DIR: dataDir }))
  await untilRunning(p)
  const tokens: string[] = []
  for (const logon of ['w0', 'w1', 'w2', 'w3']) {
    // The answer's d is comma-separated text, with the result first and the token second.
    tokens.push(String((await call(p, 'createUserWS', member(logon))).body.d).split(',')[1]!)
  }
  const pic = await pictureBase64(48, 48)
  // On the empty database this first post is taken to have id 1, which the comment writes below
  // name as their postId.
  await call(p, 'createPostWS', postBody('w0', tokens[0]!, pic, 'target'))

  const acked = { comments: [] as string[], posts: [] as string[], members: [] as string[] }
  let killed = false
  // Each writer sends its next write as soon as the last one is answered, until the kill.
  const writers = tokens.map(async (token, i) => {
    const logon = `w${i}`
    for (let n = 0; !killed; n++) {
      const tag = `${logon}-${n}`
      try {
        // Of every five turns, n = 1 posts, n = 3 registers a member and n = 0, 2 and 4 comment,
        // so the load mixes tables and picture files.
        if (n % 5 === 1) {
          const r = await call(p, 'createPostWS', postBody(logon, token, pic, `post ${tag}`))
          if (r.status === 200 && r.body.d === 'true') acked.posts.push(`post ${tag}`)
        } else if (n % 5 === 3) {
          const r = await call(p, 'createUserWS', member(`m${i}x${n}`))
          if (String(r.body.d).startsWith('true,')) acked.members.push(`m${i}x${n}`)
        } else {
          const r = await call(p, 'addCommentWS', {
            postId: '1', logonName: logon, comment: `comment ${tag}`, token, postOwnerLogon: 'w0',
          }) // prettier-ignore
          if (r.status === 200) acked.comments.push(`comment ${tag}`)
        }
      } catch {
        return // the connection died with the service
      }
    }
  })
  await new Promise((r) => setTimeout(r, 1500))
  // Set before the kill, so a writer whose answer still arrives does not begin another turn.
  killed = true
  p.child.kill('SIGKILL')
  expect(await p.exited).toBe('SIGKILL')
  await Promise.all(writers)
  running = undefined
  // With too few acknowledged writes, the comparisons below would pass on nearly empty lists.
  expect(acked.comments.length + acked.posts.length).toBeGreaterThan(20)

  const db = new SQLite(join(dataDir, 'kavlumo.sqlite'))
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('foreign_key_check')).toEqual([])
    const texts = (table: string, column: string) =>
      new Set(db.prepare(`select ${column} as v from ${table}`).pluck().all() as string[])
    const comments = texts('comments', 'text')
    // One direction only: a write stored just before the kill may have lost its answer, so extra
    // rows are fine and missing ones are not.
    expect(acked.comments.filter((c) => !comments.has(c))).toEqual([])
    const logons = texts('members', 'logon')
    expect(acked.members.filter((m) => !logons.has(m))).toEqual([])
    const posts = db.prepare('select text, pic1 from posts').all() as {
      text: string
      pic1: string
    }[]
    const byText = new Map(posts.map((r) => [r.text, r.pic1]))
    expect(acked.posts.filter((t) => !byText.has(t))).toEqual([])
    // Every stored post's pictures are there, the acknowledged ones and any the kill caught.
    const missing = posts.filter(
      (r) =>
        !existsSync(join(dataDir, 'media', r.pic1)) ||
        !existsSync(join(dataDir, 'media', r.pic1.replace('.jpg', '_small.jpg'))),
    )
    expect(missing).toEqual([])
  } finally {
    db.close()
  }

  // The service starts again on what was left, and serves it.
  const again = (running = await spawnService({ DATA_DIR: dataDir }))
  await untilRunning(again)
  const r = await call(again, 'getCommentsWS', {
    postId: '1', logonName: 'w1', token: tokens[1], requestIndex: 0,
  }) // prettier-ignore
  expect(r.status).toBe(200)
  again.child.kill('SIGTERM')
  await again.exited
  running = undefined
}, 60_000)
