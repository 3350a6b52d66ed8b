import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { s3Client } from '../src/media/s3Media'

export type Fault = 'stall' | '500' | 'cut' | 'slow'

/** What the proxy does to the requests that match, from the `skip`+1-th on. */
export interface FaultRule {
  fault: Fault
  /** Matches every request when absent. */
  methods?: string[]
  skip?: number
  /** How many requests it hits after those skipped; all when absent. */
  count?: number
}

export interface TestBucket {
  /** The proxy's address: the service talks to the bucket through it. */
  endpoint: string
  bucket: string
  /** The service's settings for this bucket. */
  env: Record<string, string>
  /** A client that goes straight to the bucket, past the proxy. */
  direct: S3Client
  /** Faults on from now on (replacing earlier ones); `undefined` turns them off. */
  faults(rule: FaultRule | undefined): void
  /** The keys in the bucket, sorted. */
  keys(): Promise<string[]>
  stop(): Promise<void>
}

const SLOW_STEP_MS = 400

/** A local S3 stand-in on loopback with a small fault proxy in front of it. */
export async function startBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'kavlumo-bucket-'))
  const bucket = 'pictures'
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port } = (await s3.run()) as AddressInfo
  let rule: FaultRule | undefined
  let seen = 0
  const held = new Set<ServerResponse>()

  const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
    const matches = rule && (!rule.methods || rule.methods.includes(req.method!))
    const nth = matches ? seen++ - (rule!.skip ?? 0) : -1
    const fault = matches && nth >= 0 && nth < (rule!.count ?? Infinity) ? rule!.fault : undefined
    if (fault === '500') {
      req.resume()
      res.writeHead(500, { 'content-type': 'application/xml' })
      return res.end('<Error><Code>InternalError</Code><Message>injected</Message></Error>')
    }
    if (fault === 'cut') {
      req.resume()
      return req.socket.destroy()
    }
    const upstream = request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // A stalled store takes the request (it may land) and never answers.
        if (fault === 'stall') {
          answer.resume()
          held.add(res)
          return
        }
        res.writeHead(answer.statusCode!, answer.headers)
        if (fault !== 'slow') return void answer.pipe(res)
        // A slow body: a few bytes now and then, and the end long after.
        answer.on('data', (chunk: Buffer) => {
          answer.pause()
          res.write(chunk.subarray(0, 1))
          setTimeout(() => {
            res.write(chunk.subarray(1))
            answer.resume()
          }, SLOW_STEP_MS)
        })
        answer.on('end', () => setTimeout(() => res.end(), SLOW_STEP_MS * 5))
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const endpoint = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`
  const settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    timeoutMs: 5000,
  }
  const direct = s3Client(settings)
  return {
    endpoint,
    bucket,
    env: {
      MEDIA_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
      S3_TIMEOUT_MS: '1000',
    },
    direct,
    faults(r) {
      rule = r
      seen = 0
      if (!r) for (const res of held) res.destroy()
      if (!r) held.clear()
    },
    async keys() {
      const out: string[] = []
      let ContinuationToken: string | undefined
      do {
        const page = await direct.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken }),
        )
        out.push(...(page.Contents ?? []).map((o) => o.Key!))
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return out.sort()
    },
    async stop() {
      for (const res of held) res.destroy()
      proxy.closeAllConnections()
      await new Promise((r) => proxy.close(r))
      direct.destroy()
      await s3.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
