import type { Server, ServerResponse } from 'node:http'
import { Server as NetServer } from 'node:net'

/**
 * How long an idle kept-alive connection stays open once stopping: a request a client sent
 * just before the stop may still be on its way over one, and closing it then would meet that
 * request with a reset.
 */
const LINGER_MS = 500

export interface Drain {
  /** True from the moment the process starts stopping. */
  readonly stopping: boolean
  /**
   * Stops taking connections, answers the requests in flight (each answer ends its
   * connection), closes idle connections after a short linger, and after `graceMs` cuts
   * whatever is left. Resolves when no connection is left.
   */
  drain(graceMs: number): Promise<void>
}

export function drainable(server: Server): Drain {
  const inFlight = new Set<ServerResponse>()
  let stopping = false
  server.on('request', (_req, res: ServerResponse) => {
    if (stopping && !res.headersSent) res.setHeader('connection', 'close')
    inFlight.add(res)
    res.once('close', () => inFlight.delete(res))
  })
  return {
    get stopping() {
      return stopping
    },
    async drain(graceMs) {
      if (stopping) return
      stopping = true
      for (const res of inFlight) if (!res.headersSent) res.setHeader('connection', 'close')
      // Not http.Server.close: that drops idle kept-alive connections at once.
      const ended = new Promise<void>((resolve) =>
        NetServer.prototype.close.call(server, () => resolve()),
      )
      let sweeping: NodeJS.Timeout | undefined
      const linger = setTimeout(
        () => {
          server.closeIdleConnections()
          sweeping = setInterval(() => server.closeIdleConnections(), 100)
        },
        Math.min(LINGER_MS, graceMs),
      )
      const cut = setTimeout(() => server.closeAllConnections(), graceMs)
      await ended
      clearTimeout(linger)
      clearTimeout(cut)
      clearInterval(sweeping)
    },
  }
}
