/*
 * Runs a real HTTP server on a free loopback port, so a test can send genuine requests and then
 * read what arrived from `seen`. `start` comes first because it yields the base URL. `mode` and
 * `reply` are read when a request's body has ended, so a test may change them between requests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** A tiny service on 127.0.0.1 that records each request and answers as told. */
export class HttpStub {
  seen: Seen[] = []
  /** 'hang' never answers; a number answers with that status and `reply` as JSON. */
  mode: 'hang' | number = 200
  reply: unknown = { d: true }
  private server: Server | undefined
  private readonly hanging = new Set<() => void>()

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        this.seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        })
        if (this.mode === 'hang') {
          this.hanging.add(() => res.destroy())
          return
        }
        res.writeHead(this.mode, { 'content-type': 'application/json; charset=utf-8' })
        // `reply` goes out with status 200; other numbers carry the fixed `Message` body instead.
        res.end(JSON.stringify(this.mode === 200 ? this.reply : { Message: 'boom' }))
      })
    })
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    // `close` calls back once open connections have ended, so a held response would keep `stop`
    // waiting.
    for (const end of this.hanging) end()
    await new Promise<void>((r) => this.server?.close(() => r()))
  }
}
