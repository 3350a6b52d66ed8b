import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))

export interface ServiceProcess {
  child: ChildProcess
  url: string
  output(): string
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>
}

import { freePort } from './postgres'
export { freePort }

/** Starts the service as its own process, the way it is run in production. */
export async function spawnService(
  env: Record<string, string>,
  /** `--dev` starts it as `npm start` does. */
  args: string[] = [],
  /** The process's limit on open files, as a service manager would set it. */
  openFiles?: number,
): Promise<ServiceProcess> {
  const port = await freePort()
  const command: [string, string[]] =
    openFiles === undefined
      ? [process.execPath, ['--import', 'tsx', MAIN, ...args]]
      : ['sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', MAIN, ...args]] // prettier-ignore
  const child = spawn(...command, {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: String(port),
      SEED_DEMO: 'false',
      SCRYPT_N: '1024',
      RATE_LIMIT_PER_MINUTE: '1000000',
      ACCOUNT_ATTEMPTS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  )
  return { child, url: `http://127.0.0.1:${port}`, output: () => out, exited }
}

/** Waits until the service says it runs; fails with its output if it stops first. */
export async function untilRunning(p: ServiceProcess, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!/is running at/.test(p.output())) {
    if (p.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the service did not start:\n${p.output()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** One operation on a service process; the status and the decoded reply. */
export async function call(p: ServiceProcess, method: string, body: unknown) {
  const r = await fetch(`${p.url}/kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: r.status, body: (await r.json()) as { d?: unknown } }
}

/** A registration's fields for `createUserWS`. */
export const member = (logon: string, playerid: string) => ({
  logon, pass: 'secret-pass', name: 'N', surname: 'S', mail: `${logon}@example.com`,
  gender: ' ', bio: ' ', playerid, language: 'EN', token: null,
}) // prettier-ignore
