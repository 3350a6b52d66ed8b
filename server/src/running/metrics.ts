import type { MediaStore } from '../media/media'
import { createServer, type Server } from 'node:http'
import { sql } from 'kysely'
import client from 'prom-client'
import type { Db } from '../store/db'
import { engineOf, poolOf } from '../store/db'

const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = client

/** Seconds, from a millisecond to a minute: the operations' and the statements' range. */
const LATENCY_BUCKETS = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60,
]
/** A directory scan and a jobs count at most this often, however often the scraper asks. */
const SLOW_FIGURES_MS = 60_000

export interface ServiceMetrics {
  registry: client.Registry
  request(operation: string, status: number, seconds: number): void
  signInFailed(): void
  query(ms: number, failed: boolean): void
}

/** What the figures are read from; `db` is set once the database is open. */
export interface MetricSources {
  db?: Db
  /** The picture store, set with `db`; its files are counted (the folder's or the bucket's). */
  media?: Pick<MediaStore, 'list'>
  hashQueue(): number
  /** This process among the service processes ("0" when there is one). */
  worker: string
}

/** A value worked out at most once a minute; only the first scrape waits for it. */
function slowly<T>(work: () => Promise<T>, initial: T) {
  let value = initial
  let at = 0
  let running: Promise<void> | undefined
  return async () => {
    if (!running && Date.now() - at >= SLOW_FIGURES_MS) {
      running = work()
        .then((v) => void (value = v))
        .catch(() => undefined)
        .finally(() => {
          at = Date.now()
          running = undefined
        })
    }
    if (at === 0) await running
    return value
  }
}

async function pictureFiles(media: Pick<MediaStore, 'list'> | undefined) {
  let files = 0
  let bytes = 0
  // The store leaves out files still being written.
  for await (const f of media?.list?.() ?? []) {
    files++
    bytes += f.size
  }
  return { files, bytes }
}

/** Jobs waiting and failed, where the database has a jobs table; undefined where it has none. */
async function jobCounts(db: Db) {
  const table =
    engineOf(db) === 'postgres'
      ? sql<{ t: string | null }>`select to_regclass('jobs')::text as t`
      : sql<{
          t: string | null
        }>`select name as t from sqlite_master where type = 'table' and name = 'jobs'`
  const { rows: found } = await table.execute(db)
  if (!found[0]?.t) return undefined
  try {
    // A job stays until it is done; one whose last attempt failed waits for its next one.
    const { rows } = await sql<{ waiting: number | string; failed: number | string }>`
      select count(*) as waiting, count(case when last_error <> '' then 1 end) as failed from jobs
    `.execute(db)
    return { waiting: Number(rows[0]?.waiting ?? 0), failed: Number(rows[0]?.failed ?? 0) }
  } catch {
    return undefined
  }
}

/**
 * One process's figures, in a registry of its own (the tests build many services in one
 * process). Counters and histograms carry no process label, so the primary's sum is the
 * service's total; gauges of one process carry `worker`; figures of the shared database and
 * picture folder are the same in every process, and the primary keeps one.
 */
export function createMetrics(src: MetricSources): ServiceMetrics {
  const registry = new Registry()
  const labels = { worker: src.worker }
  collectDefaultMetrics({ register: registry, labels, eventLoopMonitoringPrecision: 20 })
  const registers = [registry]

  const requests = new Counter({
    name: 'kavlumo_requests_total',
    help: 'Requests answered, by operation and status.',
    labelNames: ['operation', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'kavlumo_request_duration_seconds',
    help: 'Time from a request to its answer, by operation.',
    labelNames: ['operation'],
    buckets: LATENCY_BUCKETS,
    registers,
  })
  const signInFailures = new Counter({
    name: 'kavlumo_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong nickname or password.',
    registers,
  })
  const refusals = new Counter({
    name: 'kavlumo_limit_refusals_total',
    help: 'Requests refused by a limit (status 429), by operation.',
    labelNames: ['operation'],
    registers,
  })
  const queryTime = new Histogram({
    name: 'kavlumo_db_query_duration_seconds',
    help: 'Time each database statement took.',
    buckets: LATENCY_BUCKETS,
    registers,
  })
  const queryErrors = new Counter({
    name: 'kavlumo_db_query_errors_total',
    help: 'Database statements that failed.',
    registers,
  })
  new Gauge({
    name: 'kavlumo_hash_queue_length',
    help: 'Password hashes waiting for their turn.',
    labelNames: ['worker'],
    registers,
    collect() {
      this.set(labels, src.hashQueue())
    },
  })
  new Gauge({
    name: 'kavlumo_db_pool_connections',
    help: 'Database connections of this process: open, idle, and requests waiting for one (PostgreSQL).',
    labelNames: ['worker', 'state'],
    registers,
    collect() {
      const pool = src.db && poolOf(src.db)
      if (!pool) return
      this.set({ ...labels, state: 'open' }, pool.totalCount)
      this.set({ ...labels, state: 'idle' }, pool.idleCount)
      this.set({ ...labels, state: 'waiting' }, pool.waitingCount)
    },
  })

  const pictures = slowly(() => pictureFiles(src.media), { files: 0, bytes: 0 })
  new Gauge({
    name: 'kavlumo_pictures_stored',
    help: 'Picture files in the media store (every size of every picture); read once a minute.',
    aggregator: 'max',
    registers,
    async collect() {
      this.set((await pictures()).files)
    },
  })
  new Gauge({
    name: 'kavlumo_pictures_bytes',
    help: 'Bytes of the picture files in the media store; read once a minute.',
    aggregator: 'max',
    registers,
    async collect() {
      this.set((await pictures()).bytes)
    },
  })
  const jobs = slowly(async () => (src.db ? jobCounts(src.db) : undefined), undefined)
  new Gauge({
    name: 'kavlumo_jobs',
    help: 'Jobs waiting, and those of them whose last attempt failed; read once a minute.',
    labelNames: ['state'],
    aggregator: 'max',
    registers,
    async collect() {
      const j = await jobs()
      if (!j) return
      this.set({ state: 'waiting' }, j.waiting)
      this.set({ state: 'failed' }, j.failed)
    },
  })

  return {
    registry,
    request(operation, status, seconds) {
      requests.inc({ operation, status: String(status) })
      latency.observe({ operation }, seconds)
      if (status === 429) refusals.inc({ operation })
    },
    signInFailed: () => signInFailures.inc(),
    query(ms, failed) {
      queryTime.observe(ms / 1000)
      if (failed) queryErrors.inc()
    },
  }
}

/** The scrape endpoint, on its own port: `GET /metrics` and nothing else. */
export function serveMetrics(
  port: number,
  host: string,
  text: () => Promise<{ body: string; type: string }>,
): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    text().then(
      ({ body, type }) => res.writeHead(200, { 'content-type': type }).end(body),
      (e: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${e.message}\n`),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve(server))
  })
}

/** In a service process under a primary: the primary's scrape asks for this registry. */
export function offerToPrimary(registry: client.Registry) {
  // Constructing one in a worker is what makes it answer the primary's requests.
  new client.AggregatorRegistry()
  client.AggregatorRegistry.setRegistries([registry])
}

/** The primary's scrape: every service process's figures, summed where they are totals. */
export async function serveClusterMetrics(port: number, host: string): Promise<Server> {
  const aggregator = new client.AggregatorRegistry()
  const server = await serveMetrics(port, host, async () => ({
    body: await aggregator.clusterMetrics(),
    type: aggregator.contentType,
  }))
  // The primary lives as long as its processes do, not as long as the scrape port.
  return server.unref()
}

/** One process's own scrape. */
export function serveProcessMetrics(port: number, host: string, registry: client.Registry) {
  return serveMetrics(port, host, async () => ({
    body: await registry.metrics(),
    type: registry.contentType,
  }))
}
