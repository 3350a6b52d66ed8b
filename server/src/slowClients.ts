import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/** The time bounds a connection lives under, in milliseconds; 0 leaves one off. */
export interface ConnectionBounds {
  headersTimeoutMs: number
  requestTimeoutMs: number
  idleTimeoutMs: number
}

/**
 * Fastify's options for these bounds. Node compares the headers and request bounds with the
 * clock on a timer of its own (every 30 s by default), so a stalled client could outlive its
 * bound by that much: here the timer runs at a quarter of the shorter bound, and at least
 * once a second.
 */
export function connectionOptions(given: ConnectionBounds) {
  // Node takes whole milliseconds only, and warns of a timer past 2^31 - 1 ms.
  const ms = (v: number) => Math.min(2 ** 31 - 1, Math.max(0, Math.floor(v)))
  const b = {
    headersTimeoutMs: ms(given.headersTimeoutMs),
    requestTimeoutMs: ms(given.requestTimeoutMs),
    idleTimeoutMs: ms(given.idleTimeoutMs),
  }
  const bounds = [b.headersTimeoutMs, b.requestTimeoutMs].filter((ms) => ms > 0)
  // Node refuses a headers bound longer than the request's; the request's then covers both.
  const headersTimeout =
    b.requestTimeoutMs > 0
      ? Math.min(b.headersTimeoutMs || b.requestTimeoutMs, b.requestTimeoutMs)
      : b.headersTimeoutMs
  return {
    http: {
      headersTimeout,
      requestTimeout: b.requestTimeoutMs,
      ...(bounds.length
        ? {
            connectionsCheckingInterval: Math.max(
              25,
              Math.min(1000, Math.floor(Math.min(...bounds) / 4)),
            ),
          }
        : {}),
    },
    // Fastify sets the request bound on the server again after creating it.
    requestTimeout: b.requestTimeoutMs,
    // Node's socket timeout: no byte either way for this long ends the connection.
    connectionTimeout: b.idleTimeoutMs,
  }
}

/**
 * Refuses, at once, a connection from an address that already holds `limit` open ones; the
 * count drops as they close. Connections of other addresses are not touched.
 */
export function limitConnectionsPerAddress(server: Server, limit: number): void {
  if (!(limit > 0)) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    // Already gone (reset before it was handed over): nothing to count.
    if (address === undefined) return
    const count = open.get(address) ?? 0
    if (count >= limit) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
