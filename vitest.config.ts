/*
 * Joins four test projects into one run, PostgreSQL's among them.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'server', 'server/vitest.postgres.config.ts'],
  },
})
