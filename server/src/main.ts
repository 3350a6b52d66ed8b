import cluster from 'node:cluster'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildService } from './http'
import { BUILT_IN_DEMO_PASSWORD, readServiceSettings, type ServiceSettings } from './settings'
import { seedDemo } from './demo'
import { checkDataDir } from './running/dataDir'
import { offerToPrimary, serveClusterMetrics, serveProcessMetrics } from './running/metrics'

let settings: ServiceSettings
try {
  // A malformed setting stops the start with one line that names it.
  settings = readServiceSettings(process.env, { dev: process.argv.includes('--dev') })
  checkDataDir(settings.dataDir)
  if (settings.metricsPort > 0 && settings.metricsPort === settings.port)
    throw new Error('METRICS_PORT must not be the public PORT: the figures are for operators only')
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
settings.clientDir ??= fileURLToPath(new URL('../../app/dist', import.meta.url))
const address = `http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}/app/`

/**
 * Migrates the database and makes the demo network, once, before any request is answered.
 * Gives the line that tells how to sign in to a demo network just made.
 */
async function prepare(): Promise<string | undefined> {
  const running = await buildService(settings)
  try {
    if (settings.seedDemo && (await seedDemo(running.svc)))
      // A password an operator chose is theirs to know, not the log's.
      return settings.demoPassword === BUILT_IN_DEMO_PASSWORD
        ? `Demo network created. Sign in as "demo" with the password "${settings.demoPassword}".`
        : 'Demo network created. Sign in as "demo" with the password set in DEMO_PASSWORD.'
  } finally {
    await running.close()
  }
}

/** How a service process ends when its port is taken, so that the primary says so once. */
const PORT_TAKEN = 98
const portTaken = async () =>
  `Port ${settings.port} is already in use: stop what holds it, or choose another port with PORT (e.g. PORT=${await freePortAfter(settings.port)} npm start).`

/** The first port after `port` that nothing listens on at the service's host. */
async function freePortAfter(port: number): Promise<number> {
  for (let p = port + 1; p < Math.min(port + 100, 65536); p++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer()
      probe.once('error', () => resolve(false))
      probe.listen(p, settings.host, () => probe.close(() => resolve(true)))
    })
    if (free) return p
  }
  return port + 1
}

async function serve() {
  const running = await buildService(settings, { worker: process.env.KAVLUMO_WORKER })
  // The toolkit's own "listening" line would come between the start-up lines a newcomer
  // reads (the address, then the demo sign-in): the primary says where it listens.
  const level = running.app.log.level
  running.app.log.level = 'warn'
  try {
    await running.app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
    await running.close().catch(() => undefined)
    if (cluster.isWorker) process.exit(PORT_TAKEN)
    console.error(await portTaken())
    process.exit(1)
  } finally {
    running.app.log.level = level
  }
  // New connections stop; the requests in flight are answered (within the grace), then the
  // pool closes, once a job this process claimed is finished. A second
  // signal (Ctrl-C reaches the primary and every process, which then passes on SIGTERM)
  // changes nothing.
  let stopping: Promise<void> | undefined
  const stop = () => {
    stopping ??= running
      .drain(settings.shutdownGraceMs)
      .then(() => running.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          running.app.log.error({ err: e }, 'stopping failed')
          process.exit(1)
        },
      )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
  return running
}

if (settings.workers === 1) {
  const demo = await prepare()
  const running = await serve()
  if (running.metrics)
    await serveProcessMetrics(settings.metricsPort, settings.metricsHost, running.metrics.registry)
  console.log(`Kavlumo is running at ${address}`)
  if (demo) console.log(demo)
} else if (cluster.isPrimary) {
  // Every worker listens on the one port; the primary hands out the connections.
  const demo = await prepare()
  let stopping = false
  let listening = 0
  const served = new Set<number>()
  // Each process keeps its place (the `worker` label of its figures) when it is replaced.
  const places = new Map<number, number>()
  const start = (place: number) => {
    const worker = cluster.fork({ KAVLUMO_WORKER: String(place) })
    places.set(worker.id, place)
  }
  if (settings.metricsPort > 0)
    await serveClusterMetrics(settings.metricsPort, settings.metricsHost)
  cluster.on('listening', (worker) => {
    served.add(worker.id)
    if (++listening !== settings.workers) return
    console.log(`Kavlumo is running at ${address} (${settings.workers} processes)`)
    if (demo) console.log(demo)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    if (!served.has(worker.id)) {
      // One that could not even start would fail again: stop rather than loop.
      const said =
        code === PORT_TAKEN
          ? portTaken()
          : `service process ${worker.process.pid} could not start (${signal ?? code})`
      void Promise.resolve(said).then((line) => console.error(line))
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exitCode = 1
      return
    }
    console.error(
      `service process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    )
    start(places.get(worker.id) ?? 0)
  })
  for (let i = 0; i < settings.workers; i++) start(i)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      // Straight to each process (not Worker.kill, which first disconnects it and so drops its
      // idle connections at once): each drains its own connections.
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      // Each process bounds its own stop; one that hangs past that is ended.
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      }, settings.shutdownGraceMs + 10_000).unref()
      let left = Object.keys(cluster.workers ?? {}).length
      if (left === 0) process.exit(0)
      cluster.on('exit', () => {
        if (--left === 0) process.exit(0)
      })
    })
  }
} else {
  const running = await serve()
  if (running.metrics) offerToPrimary(running.metrics.registry)
}
