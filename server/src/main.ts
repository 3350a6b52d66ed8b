import cluster from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { buildService } from './http'
import { readServiceSettings } from './settings'
import { seedDemo } from './demo'
import { checkDataDir } from './dataDir'

const settings = readServiceSettings()
settings.clientDir ??= fileURLToPath(new URL('../../app/dist', import.meta.url))
const address = `http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}/app/`

try {
  checkDataDir(settings.dataDir)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}

/** Migrates the database and makes the demo network, once, before any request is answered. */
async function prepare() {
  const running = await buildService(settings)
  try {
    if (settings.seedDemo && (await seedDemo(running.svc)))
      console.log(
        `Demo network created. Sign in as "demo" with the password "${settings.demoPassword}".`,
      )
  } finally {
    await running.close()
  }
}

async function serve() {
  const running = await buildService(settings)
  await running.app.listen({ port: settings.port, host: settings.host })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void running.close().then(() => process.exit(0))
    })
  }
  return running
}

if (settings.workers === 1) {
  await prepare()
  await serve()
  console.log(`Kavlumo is running at ${address}`)
} else if (cluster.isPrimary) {
  // Every worker listens on the one port; the primary hands out the connections.
  await prepare()
  let stopping = false
  let listening = 0
  const served = new Set<number>()
  const start = () => cluster.fork()
  cluster.on('listening', (worker) => {
    served.add(worker.id)
    if (++listening === settings.workers)
      console.log(`Kavlumo is running at ${address} (${settings.workers} processes)`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    if (!served.has(worker.id)) {
      // One that could not even start would fail again: stop rather than loop.
      console.error(`service process ${worker.process.pid} could not start (${signal ?? code})`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exitCode = 1
      return
    }
    console.error(
      `service process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    )
    start()
  })
  for (let i = 0; i < settings.workers; i++) start()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      let left = Object.keys(cluster.workers ?? {}).length
      if (left === 0) process.exit(0)
      cluster.on('exit', () => {
        if (--left === 0) process.exit(0)
      })
    })
  }
} else {
  await serve()
}
