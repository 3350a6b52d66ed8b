// The mixed write load of bench/service.ts, also run small by load.test.ts: one function for both.
import { send, type Ledger } from './counts'

export interface MixedLoadOptions {
  /** The service's root, as `http://127.0.0.1:port`. */
  url: string
  postId: number
  ownerLogon: string
  members: { logon: string; token: string }[]
  seconds: number
  /** A member's mean pause between two actions; 0 sends back to back. */
  thinkMs: number
  /** A request unanswered this long counts as timed out. */
  timeoutMs: number
}

export interface MixedLoadResult {
  requests: number
  rps: number
  p50: number
  p99: number
  /** Answers other than 200, and requests that failed without one (timeouts apart). */
  errors: number
  /** Of the errors, answers of 500 or more. */
  serverErrors: number
  timeouts: number
  /** What each member was told, for `countMismatches`. */
  ledgers: Map<string, Ledger>
}

/**
 * The members like, comment on, follow, unlike and unfollow one post and its owner, each in
 * turn, for a while; each acts, pauses (0.67 to 1.33 times `thinkMs`) and acts again.
 */
export async function mixedLoad(o: MixedLoadOptions): Promise<MixedLoadResult> {
  const latencies: number[] = []
  let errors = 0
  let serverErrors = 0
  let timeouts = 0
  const ledgers = new Map<string, Ledger>()
  const until = Date.now() + o.seconds * 1000
  const postId = String(o.postId)
  const member = async ({ logon, token }: { logon: string; token: string }, i: number) => {
    const ledger: Ledger = { comments: 0, unsureComments: 0 }
    ledgers.set(logon, ledger)
    const steps: [string, object, (told: boolean) => void][] = [
      ['addLikeWS', { postId, logonName: logon, token }, (ok) => (ledger.liked = ok || 'unsure')],
      ['addCommentWS', { postId, logonName: logon, comment: `from ${logon}`, token, postOwnerLogon: o.ownerLogon },
        (ok) => (ok ? ledger.comments++ : ledger.unsureComments++)],
      ['followUserWS', { myLogon: logon, followLogon: o.ownerLogon, token }, (ok) => (ledger.following = ok || 'unsure')],
      ['removeLikeWS', { postId, logonName: logon, token }, (ok) => (ledger.liked = ok ? false : 'unsure')],
      ['unfollowUserWS', { myLogon: logon, followLogon: o.ownerLogon, token }, (ok) => (ledger.following = ok ? false : 'unsure')],
    ] // prettier-ignore
    // Members come in over the first pause, not all in the same millisecond.
    if (o.thinkMs > 0) await new Promise((r) => setTimeout(r, Math.random() * o.thinkMs))
    for (let n = i; Date.now() < until; n++) {
      const [method, body, told] = steps[n % steps.length]!
      const t = performance.now()
      let ok = false
      try {
        const { status, d } = await send(o.url, method, body, o.timeoutMs)
        ok = status === 200 && d === true
        if (status !== 200) errors++
        if (status >= 500) serverErrors++
      } catch (e) {
        if ((e as Error).name === 'TimeoutError') timeouts++
        else errors++
      }
      // A refusal or a lost answer may or may not have been stored: `unsure` either way.
      told(ok)
      latencies.push(performance.now() - t)
      if (o.thinkMs > 0)
        await new Promise((r) => setTimeout(r, o.thinkMs * (0.67 + Math.random() * 0.67)))
    }
  }
  const t0 = Date.now()
  await Promise.all(o.members.map(member))
  const seconds = (Date.now() - t0) / 1000
  latencies.sort((a, b) => a - b)
  const at = (q: number) => Math.round(latencies[Math.floor(q * (latencies.length - 1))] ?? 0)
  return {
    requests: latencies.length,
    rps: Math.round(latencies.length / seconds),
    p50: at(0.5),
    p99: at(0.99),
    errors,
    serverErrors,
    timeouts,
    ledgers,
  }
}
