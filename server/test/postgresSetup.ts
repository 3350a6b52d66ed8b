import type { TestProject } from 'vitest/node'
import { postgresBin, startPostgres } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/** Starts one PostgreSQL cluster for the run; every test service gets a database of its own. */
export default async function setup(project: TestProject) {
  const bin = postgresBin()
  if (!bin) throw new Error("PostgreSQL's programs are missing (Debian's postgresql package)")
  const cluster = await startPostgres(bin)
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
