/*
 * Checks that picture files are removed once no row names them, even when the process stops
 * between committing a change and removing the files. The stop is imitated by replacing the
 * service's removal calls with ones that never finish, cutting the request, and then running the
 * queued jobs. A second test queues removals for pictures still in use and expects them to stay.
 * All tests share one service, its members and its jobs table, so each has to leave the replaced
 * calls restored and the table empty.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { strayPictures } from './counts'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { enqueue } from '../src/running/jobs'
import { removalJob } from '../src/media/mediaStores'

let s: TestService
const tokens: Record<string, string> = {}
let pic: string

/**
 * A function because `s` is not set until `beforeAll` has run.
 */
const media = () => join(s.dataDir, 'media')
const onDisk = (name: string) => existsSync(join(media(), name))

async function lastPost(logon: string) {
  return s.running.db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.owner_id')
    .select(['posts.id', 'posts.pic1', 'posts.pic2'])
    .where('members.logon', '=', logon)
    .orderBy('posts.id', 'desc')
    .executeTakeFirstOrThrow()
}

const profile = (logon: string, picContent: string) =>
  s.post('updateUserInfoWS', {
    logon, name: 'N', surname: 'S', mail: '', gender: ' ', bio: ' ', phoneNumber: '', picContent, token: tokens[logon],
  }) // prettier-ignore

/** A request left hanging on its own connection, which `abort` cuts. */
function hanging(method: string, body: object) {
  // The caller goes on without waiting for an answer. Aborting rejects the fetch, and the empty
  // catch keeps that from surfacing as an unhandled rejection.
  const abort = new AbortController()
  void fetch(`${s.url}/kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: abort.signal,
  }).catch(() => undefined)
  return () => abort.abort()
}

const memberPicture = async (logon: string) =>
  (
    await s.running.db
      .selectFrom('members')
      .select('picture')
      .where('logon', '=', logon)
      .executeTakeFirstOrThrow()
  ).picture

beforeAll(async () => {
  // A poll of one hour keeps the runner from picking up a left-behind job before the test looks at
  // it.
  s = await startService({ JOBS_POLL_MS: '3600000' })
  for (const m of ['owner', 'reposter', 'changer']) tokens[m] = await s.register(m)
  pic = await pictureBase64(48, 32)
}, 30_000)
afterAll(() => s?.stop())

describe('pictures and the rows that name them', () => {
  it.each([
    [
      'a removed post and its repost',
      async () => {
        await s.post('createPostWS', { ...postBody('owner', tokens.owner!, pic), picContent2: pic })
        const post = await lastPost('owner')
        // The repost names the same two files, so they can only go if its row stops naming them as
        // well.
        await s.post('repostWS', {
          logon: 'reposter', postId: String(post.id), postOwner: 'owner', addescription: '', token: tokens.reposter,
        }) // prettier-ignore
        return {
          files: [post.pic1, post.pic2],
          // Sent only when called, after the removal calls have been replaced.
          send: () =>
            hanging('deletePostWS', { postId: String(post.id), logonName: 'owner', token: tokens.owner }), // prettier-ignore
          committed: async () =>
            (
              await s.running.db
                .selectFrom('posts')
                .select('id')
                .where('id', '=', post.id)
                .execute()
            ).length === 0,
        }
      },
    ],
    [
      "a member's replaced picture",
      async () => {
        await profile('changer', pic)
        // The request sends the same image again, so `committed` relies on each upload getting a
        // new name.
        const before = await memberPicture('changer')
        return {
          files: [before],
          send: () =>
            hanging('updateUserInfoWS', {
              logon: 'changer', name: 'N', surname: 'S', mail: '', gender: ' ', bio: ' ', phoneNumber: '', picContent: pic, token: tokens.changer,
            }), // prettier-ignore
          committed: async () => (await memberPicture('changer')) !== before,
        }
      },
    ],
  ])(
    '%s: a process that stops right after the change leaves the files to a job of another',
    async (_, arrange) => {
      const { files, send, committed } = await arrange()
      // Without this, a wrong name would pass the later check that the file is gone.
      for (const f of files) expect(onDisk(f)).toBe(true)
      // The process stops once the change is committed, before any file is removed.
      const svc = s.running.svc
      const { media: store, jobs } = svc
      // A new post wakes the job runner a moment later: let that run end before the stop.
      await new Promise((r) => setTimeout(r, 150))
      await jobs.idle()
      // The promise never settles, so the request waits at its first removal call with its change
      // already committed.
      const stalled = () => new Promise<never>(() => {})
      const runNow = jobs.runNow.bind(jobs)
      const remove = store.remove
      jobs.runNow = stalled
      store.remove = stalled
      const cut = send()
      try {
        // Polls for about two seconds at least, since the hanging request gives no answer to wait
        // for.
        for (let i = 0; i < 200 && !(await committed()); i++)
          await new Promise((r) => setTimeout(r, 10))
        expect(await committed()).toBe(true)
      } finally {
        // Done even when the wait fails, because the next test uses the same `jobs` and `store`
        // objects.
        cut()
        jobs.runNow = runNow
        store.remove = remove
      }
      // Another process's look, whenever it comes.
      await s.running.db.updateTable('jobs').set({ run_at: 0 }).execute()
      // Every job is due now that its time is 0, and the real `remove` is back for it to use.
      await jobs.runDue()
      // The name is compared along with the result so that a failure tells which file stayed.
      for (const f of files) expect([f, onDisk(f)]).toEqual([f, false])
      expect(await strayPictures(s.running.db, media())).toEqual([])
    },
  )

  it('a removal job leaves a picture that a row names again or still', async () => {
    await s.post('createPostWS', postBody('owner', tokens.owner!, pic))
    const post = await lastPost('owner')
    await profile('changer', pic)
    const mine = await memberPicture('changer')
    // As a removal of one of its rows writes it while another row names the picture.
    for (const name of [post.pic1, mine]) await enqueue(s.running.db, removalJob(name))
    await s.running.svc.jobs.runDue()
    expect([onDisk(post.pic1), onDisk(mine)]).toEqual([true, true])
    // The jobs are finished although they removed nothing; a job left by an earlier test would
    // fail this too.
    expect(await s.running.db.selectFrom('jobs').selectAll().execute()).toEqual([])
    // Its last row gone, the next job removes it.
    expect(
      (
        await s.post('deletePostWS', {
          postId: String(post.id),
          logonName: 'owner',
          token: tokens.owner,
        })
      ).body.d,
    ).toBe(true)
    // No jobs are run by hand here: the file has to be gone by the time the request is answered.
    expect(onDisk(post.pic1)).toBe(false)
  })
})
