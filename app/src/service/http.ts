/** The HTTP layer: one JSON POST, with its own time-out, never throwing. */

export type HttpOutcome =
  | { ok: true; status: number; body: unknown }
  /** `body`: a refusal's JSON, where it had one (the reasons a post was refused). */
  | { ok: false; status: number; body?: unknown }

export type HttpPost = (url: string, json: string, timeoutMs: number) => Promise<HttpOutcome>

/** Status reported when no answer came (network failure or time-out). */
export const NO_ANSWER = 0

export const fetchPost: HttpPost = async (url, json, timeoutMs) => {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json,
      credentials: 'omit',
      signal: abort.signal,
    })
    const text = await res.text()
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    if (!res.ok) return { ok: false, status: res.status, body }
    // A 2xx whose body is no JSON object (no JSON at all, null, a number, a list) is no envelope.
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return { ok: false, status: res.status }
    return { ok: true, status: res.status, body }
  } catch {
    return { ok: false, status: NO_ANSWER }
  } finally {
    clearTimeout(timer)
  }
}
