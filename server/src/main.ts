import { fileURLToPath } from 'node:url'
import { buildService } from './http'
import { readServiceSettings } from './settings'
import { seedDemo } from './demo'
import { checkDataDir } from './dataDir'

const settings = readServiceSettings()
settings.clientDir ??= fileURLToPath(new URL('../../app/dist', import.meta.url))

try {
  checkDataDir(settings.dataDir)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}

const running = await buildService(settings)
if (settings.seedDemo) {
  const seeded = await seedDemo(running.svc)
  if (seeded)
    console.log(
      `Demo network created. Sign in as "demo" with the password "${settings.demoPassword}".`,
    )
}
await running.app.listen({ port: settings.port, host: settings.host })
console.log(
  `Kavlumo is running at http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${settings.port}/app/`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running.close().then(() => process.exit(0))
  })
}
