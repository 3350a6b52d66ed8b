/** The HTTP layer: one JSON POST, with its own time-out, never throwing. */

export type HttpOutcome =
  { ok: true; status: number; body: unknown } | { ok: false; status: number }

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
    if (!res.ok) return { ok: false, status: res.status }
    const text = await res.text()
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) as unknown }
    } catch {
      // A 2xx without a JSON body is no reply envelope.
      return { ok: false, status: res.status }
    }
  } catch {
    return { ok: false, status: NO_ANSWER }
  } finally {
    clearTimeout(timer)
  }
}
