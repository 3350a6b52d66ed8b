import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

/** The process's soft limit on open files, where the system tells it (Linux); else undefined. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    const n = Number(line?.[1])
    return Number.isFinite(n) && n > 0 ? n : undefined
  } catch {
    return undefined
  }
}

/**
 * What one address may hold: the setting, but never more than half the process's descriptors,
 * so that one address cannot leave none for the others (nor the database and the files).
 */
export function connectionsPerAddress(setting: number, openFiles = openFileLimit()): number {
  if (openFiles === undefined) return setting
  const share = Math.max(1, Math.floor(openFiles / 2))
  return setting > 0 ? Math.min(setting, share) : share
}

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
 * Holds each address to `limit` open connections. A connection from an address at its limit
 * first makes room by closing that address's connection that has waited longest between
 * requests; it is refused, at once, only when every one of them has a request under way (or
 * has not yet sent its first). A connection on which a request is under way is never closed
 * here. Connections of other addresses are not touched.
 */
export function limitConnectionsPerAddress(server: Server, limit: number): void {
  if (!(limit > 0)) return
  const open = new Map<string, Set<Socket>>()
  // Per address, connections between requests, longest waiting first, each with the bytes it
  // had read when its last reply was done: more since means a request has begun arriving.
  const waiting = new Map<string, Map<Socket, number>>()
  const underWay = new WeakMap<Socket, number>()

  const forget = (address: string, socket: Socket) => {
    const mine = open.get(address)
    mine?.delete(socket)
    if (mine?.size === 0) open.delete(address)
    const idle = waiting.get(address)
    idle?.delete(socket)
    if (idle?.size === 0) waiting.delete(address)
  }

  /** Closes the address's longest-waiting connection that has nothing under way; false if none. */
  const closeOneWaiting = (address: string): boolean => {
    for (const [socket, readThen] of waiting.get(address) ?? []) {
      if (socket.destroyed || socket.bytesRead !== readThen) continue
      forget(address, socket)
      socket.destroy()
      return true
    }
    return false
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    // Already gone (reset before it was handed over): nothing to count.
    if (address === undefined) return
    const mine = open.get(address) ?? new Set<Socket>()
    if (mine.size >= limit && !closeOneWaiting(address)) {
      socket.destroy()
      return
    }
    open.set(address, mine)
    mine.add(socket)
    socket.once('close', () => forget(address, socket))
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    const address = socket.remoteAddress
    if (address === undefined || !open.get(address)?.has(socket)) return
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1)
    waiting.get(address)?.delete(socket)
    res.once('close', () => {
      const left = (underWay.get(socket) ?? 1) - 1
      underWay.set(socket, left)
      if (left > 0 || socket.destroyed || !open.get(address)?.has(socket)) return
      const idle = waiting.get(address) ?? new Map<Socket, number>()
      waiting.set(address, idle)
      idle.set(socket, socket.bytesRead)
    })
  })
}
