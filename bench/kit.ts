// What the browser benches share: the demo service serving a build, the machine's load, and
// what a trace records.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { seedDemo } from '../server/src/demo'
import { buildService } from '../server/src/http'
import { readServiceSettings } from '../server/src/settings'

/** Other work on the machine moves every figure: say how busy it was. */
export const loadAverage = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`

/** The reference service with the demo network, serving a copy of the client in `client`. */
export async function serveDemo(client: string, name: string) {
  const dir = mkdtempSync(join(tmpdir(), `kavlumo-${name}-`))
  // A copy, so that building again meanwhile changes nothing.
  cpSync(client, join(dir, 'client'), { recursive: true })
  const running = await buildService(
    readServiceSettings({
      DATA_DIR: dir,
      SCRYPT_N: '16384',
      CLIENT_DIR: join(dir, 'client'),
      LOG_LEVEL: 'warn',
    }),
  )
  await seedDemo(running.svc)
  await running.app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: `http://127.0.0.1:${(running.app.server.address() as AddressInfo).port}/app/`,
    async close() {
      await running.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The trace categories that show a frame's work and the script that ran in it. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'toplevel',
  'blink.user_timing',
  'input',
]
