/*
 * Puts a running service under a steady load of comment writes, sends it SIGTERM and checks that
 * no confirmed write is lost. Twelve writers record one outcome per request in a shared array,
 * which is judged only after the process has exited and the writers have ended. The acknowledged
 * texts are then looked up in the database itself, past the service.
 */
import { describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { join } from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { newPost, register, startProcesses } from './processes'

/** The texts of every stored comment, read straight from the database. */
async function storedComments(dataDir: string, databaseUrl: string | undefined) {
  if (databaseUrl) {
    const c = new pg.Client(databaseUrl)
    await c.connect()
    const { rows } = await c.query('select text from comments')
    await c.end()
    return new Set(rows.map((r: { text: string }) => r.text))
  }
  // Read-only, so the check cannot alter what the stopped service left behind.
  const db = new SQLite(join(dataDir, 'kavlumo.sqlite'), { readonly: true })
  const rows = db.prepare('select text from comments').all() as { text: string }[]
  db.close()
  return new Set(rows.map((r) => r.text))
}

/**
 * One request's record, pushed before the request is sent. While it is in flight both status and
 * error are missing. The text, such as "w3-7" for the eighth comment of w3, is unique and serves
 * as the key into the stored comments.
 */
interface Outcome {
  text: string
  sentBeforeStop: boolean
  status?: number
  acknowledged?: boolean
  error?: string
}

describe('a graceful stop', () => {
  it.each([1, 2])(
    'SIGTERM in the middle of a write load (%i processes): every acknowledged write is stored, every request sent before it answered, exit 0',
    async (workers) => {
      const svc = await startProcesses(workers, { SHUTDOWN_GRACE_MS: '3000' })
      try {
        const writers = await Promise.all(
          Array.from({ length: 12 }, async (_, i) => ({
            logon: `w${i}`,
            token: await register(svc.url, `w${i}`),
          })),
        )
        const postId = await newPost(svc.url, 'w0', writers[0]!.token, 'The post')
        // Infinity makes each request begun before the signal count as sent before the stop.
        let stopAt = Infinity
        let exited = false
        void svc.exited.then(() => (exited = true))
        const outcomes: Outcome[] = []
        const writer = async ({ logon, token }: { logon: string; token: string }) => {
          for (let n = 0; !exited; n++) {
            const text = `${logon}-${n}`
            const o: Outcome = { text, sentBeforeStop: Date.now() < stopAt }
            outcomes.push(o)
            try {
              const res = await fetch(`${svc.url}/kavlumov3/MyPort.asmx/addCommentWS`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({
                  postId, logonName: logon, comment: text, token, postOwnerLogon: 'w0',
                }), // prettier-ignore
              })
              // The body is read before the status is recorded, so an answer cut off midway still
              // counts as unanswered.
              const body = await res.text()
              o.status = res.status
              // A 200 alone does not acknowledge the write; the reply's d must be true as well.
              o.acknowledged = res.status === 200 && JSON.parse(body).d === true
            } catch (e) {
              // fetch wraps a network failure in a general error, and the useful code, such as
              // ECONNREFUSED, sits in its cause.
              const cause = (e as { cause?: { code?: string; message?: string } }).cause
              o.error = cause?.code ?? cause?.message ?? String(e)
              // Refused: the port is closed. Wait for the end rather than spin.
              await new Promise((r) => setTimeout(r, 20))
            }
          }
        }
        // Not awaited here, because the writers must still be running when the signal is sent.
        const load = Promise.all(writers.map(writer))
        // A request whose body never comes: the stop waits for it only as long as the grace.
        const port = Number(new URL(svc.url).port)
        // The header promises 1000 bytes and only 10 follow, so this request can never complete.
        const stalled = connect(port, '127.0.0.1', () => {
          stalled.write(
            'POST /kavlumov3/MyPort.asmx/addCommentWS HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"postId":',
          )
        })
        const cut = new Promise<void>((r) => stalled.on('close', () => r()))
        // Without a listener, a reset of this socket would be thrown as an uncaught error.
        stalled.on('error', () => undefined)
        await new Promise((r) => setTimeout(r, 1500))
        // No await stands between this line and the kill, so no writer can start a request in
        // between and be put on the wrong side of the stop.
        stopAt = Date.now()
        const inFlight = outcomes.filter((o) => o.status === undefined && !o.error).length
        svc.child.kill('SIGTERM')
        const code = await svc.exited
        // The writers' loops end once exited is set, so after this every outcome is settled. The
        // next wait ends only when the stalled connection has been closed.
        await load
        await cut
        expect(code).toBe(0)
        expect(inFlight).toBeGreaterThan(0)

        // Sent before the signal: each answered, none met with a reset. (A connection opened
        // after it may be refused, or under a primary reset: the proxy has been told by
        // /readyz to send no more.)
        const before = outcomes.filter((o) => o.sentBeforeStop)
        const unanswered = before.filter((o) => o.status === undefined)
        expect(unanswered.map((o) => `${o.text}: ${o.error}`)).toEqual([])
        expect(new Set(outcomes.filter((o) => o.status).map((o) => o.status))).toEqual(new Set([200])) // prettier-ignore
        const acknowledged = outcomes.filter((o) => o.acknowledged)
        // Guards against an empty pass: with few acknowledged writes the storage check below would
        // prove little.
        expect(acknowledged.length).toBeGreaterThan(20)
        const stored = await storedComments(svc.dataDir, svc.databaseUrl)
        // Checked in one direction only: a comment may be stored although its acknowledgement
        // never arrived.
        expect(acknowledged.filter((o) => !stored.has(o.text)).map((o) => o.text)).toEqual([])
      } finally {
        await svc.stop()
      }
    },
  )
})
