import { defineConfig } from 'vitest/config'
import { postgresBin } from './test/postgres.ts'

// The same service tests again, on PostgreSQL. Skipped, with a notice, only where PostgreSQL's
// programs are missing, and never on CI.
const available = postgresBin() !== undefined
if (!available) {
  if (process.env.CI) throw new Error("CI needs PostgreSQL: install Debian's postgresql package")
  console.warn(
    "NOTICE: PostgreSQL's programs are not installed; the service's PostgreSQL tests are skipped.",
  )
}

export default defineConfig({
  test: {
    name: 'server-postgres',
    include: available ? ['test/**/*.test.ts'] : [],
    passWithNoTests: true,
    globalSetup: available ? ['test/postgresSetup.ts'] : [],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
})
