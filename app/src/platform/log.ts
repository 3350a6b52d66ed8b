/** Diagnostics for the debug console. Anything that may carry a credential or picture data is masked. */

const SECRET_KEYS = new Set([
  'token',
  'tokenn',
  'pass',
  'oldpass',
  'newpass',
  'password',
  'passwordagain',
  'accesstoken',
])

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase()
  return SECRET_KEYS.has(k) || k.startsWith('piccontent')
}

/** A copy of `value` with every secret field replaced, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== null && v !== undefined ? '[redacted]' : redact(v, depth + 1)
  }
  return out
}

export interface Logger {
  debug(message: string, detail?: unknown): void
  warn(message: string, detail?: unknown): void
}

export type LogSink = (level: 'debug' | 'warn', message: string, detail?: unknown) => void

const consoleSink: LogSink = (level, message, detail) => {
  const fn = level === 'warn' ? console.warn : console.debug
  if (detail === undefined) fn(`[kavlumo] ${message}`)
  else fn(`[kavlumo] ${message}`, detail)
}

export function createLogger(sink: LogSink = consoleSink): Logger {
  return {
    debug: (m, d) => sink('debug', m, d === undefined ? undefined : redact(d)),
    warn: (m, d) => sink('warn', m, d === undefined ? undefined : redact(d)),
  }
}

/** A logger that keeps its lines, for tests. */
export function createMemoryLogger(): Logger & {
  lines: { level: string; message: string; detail?: unknown }[]
} {
  const lines: { level: string; message: string; detail?: unknown }[] = []
  const logger = createLogger((level, message, detail) => lines.push({ level, message, detail }))
  return Object.assign(logger, { lines })
}
