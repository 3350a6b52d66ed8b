import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createECDH, randomBytes, type ECDH } from 'node:crypto'
// @ts-expect-error: the package has no types
import ece from 'http_ece'

/** What the stand-in was sent: a phone notice (the provider's REST call) or a Web Push. */
export interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
  /** The status it was answered with; none while unanswered. */
  status?: number
}

/**
 * A local stand-in for the push services: the phones' provider at /notifications and Web Push
 * endpoints at /web/<name>. It records every request and answers as told: each path's queue of
 * statuses first ('hang' answers nothing), then 200 (201 for Web Push).
 */
export class PushStandIn {
  readonly received: Received[] = []
  readonly answers = new Map<string, (number | 'hang')[]>()
  /** Ids the provider reports as no longer subscribed. */
  readonly invalidPhones = new Set<string>()
  delayMs = 0
  private server!: Server
  url = ''

  async start() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const path = req.url ?? ''
        const got: Received = { path, headers: req.headers, body: Buffer.concat(chunks) }
        this.received.push(got)
        const answer = this.answers.get(path)?.shift()
        if (answer === 'hang') return
        got.status = answer ?? (path === '/notifications' ? 200 : 201)
        setTimeout(() => {
          if (path === '/notifications') {
            const sent = JSON.parse(Buffer.concat(chunks).toString()) as {
              include_subscription_ids: string[]
            }
            const invalid = sent.include_subscription_ids.filter((id) => this.invalidPhones.has(id))
            res.writeHead(answer ?? 200, { 'content-type': 'application/json' })
            res.end(
              JSON.stringify(
                invalid.length ? { errors: { invalid_player_ids: invalid } } : { id: 'n' },
              ),
            )
          } else {
            res.writeHead(answer ?? 201)
            res.end()
          }
        }, this.delayMs)
      })
    })
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  /** The phone notices, as the provider read them. */
  phones() {
    return this.received
      .filter((r) => r.path === '/notifications')
      .map((r) => ({
        headers: r.headers,
        ...(JSON.parse(r.body.toString()) as {
          app_id: string
          include_subscription_ids: string[]
          contents: { en: string }
          data: { paramtype: string; paramid: string }
          idempotency_key: string
        }),
      }))
  }

  clear() {
    this.received.length = 0
    this.answers.clear()
    this.invalidPhones.clear()
  }

  stop() {
    this.server.closeAllConnections()
    return new Promise((r) => this.server.close(r))
  }
}

/** A browser's subscription at the stand-in, with keys of its own to read what comes. */
export class WebDevice {
  private readonly ecdh: ECDH = createECDH('prime256v1')
  private readonly auth = randomBytes(16)
  constructor(
    private readonly standIn: PushStandIn,
    readonly name: string,
  ) {
    this.ecdh.generateKeys()
  }

  get subscription() {
    return {
      endpoint: `${this.standIn.url}/web/${this.name}`,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    }
  }

  /** What was pushed to it and taken, decrypted. */
  messages(): {
    title: string
    body: string
    data: { paramtype: string; paramid: string }
    tag: string
  }[] {
    return this.standIn.received
      .filter((r) => r.path === `/web/${this.name}` && r.status === 201)
      .map((r) => {
        const plain = ece.decrypt(r.body, {
          version: 'aes128gcm',
          privateKey: this.ecdh,
          authSecret: this.auth.toString('base64url'),
        }) as Buffer
        return JSON.parse(plain.toString('utf8'))
      })
  }
}
