import type { HttpOutcome, HttpPost } from '../src/service/http'

/** What a scripted method answers: `d`, no answer at all, or an HTTP status. */
export type Answer = { d: unknown } | 'no answer' | { status: number }
type Script = (body: Record<string, unknown>) => Answer | Promise<Answer>

/**
 * The service client's HTTP layer on a script: each remote method answers from its handler,
 * and every request is kept (method and body) for the test to look at.
 */
export function scriptedHttp(scripts: Record<string, Script> = {}) {
  const calls: { method: string; body: Record<string, unknown> }[] = []
  const http: HttpPost = async (url, json): Promise<HttpOutcome> => {
    const method = url.split('/').pop() ?? ''
    const body = JSON.parse(json) as Record<string, unknown>
    calls.push({ method, body })
    const script = scripts[method]
    const a = script ? await script(body) : { d: true }
    if (a === 'no answer') return { ok: false, status: 0 }
    if ('status' in a) return { ok: false, status: a.status }
    return { ok: true, status: 200, body: { d: a.d } }
  }
  const sent = (method: string) => calls.filter((c) => c.method === method).map((c) => c.body)
  return { http, scripts, calls, sent }
}

/** A promise the test settles when it wants to. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
