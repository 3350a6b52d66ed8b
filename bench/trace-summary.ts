/**
 * Where a trace's main-thread time went (not a test): the renderer's busy time by kind of work,
 * its long tasks, its garbage collections (what they freed, and per card when told the cards),
 * the slow frames (two refreshes or more between animation frames) with what ran in them and
 * when, relative to the drag's touch events, and the JS sampler's functions by self time, in all
 * and within slow frames. `bench/feed-scroll.ts` calls it with TRACE=<file>; on its own:
 * node --import tsx bench/trace-summary.ts <trace.json>
 */
import { readFileSync } from 'node:fs'

interface TraceEvent {
  ph: string
  name: string
  cat?: string
  pid: number
  tid: number
  ts: number
  dur?: number
  id?: string
  args?: Record<string, unknown>
}

interface CpuNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`

/** A short name for an event: its kind, with the event type, the script or the callback. */
function label(e: TraceEvent): string {
  const d = (e.args?.data ?? {}) as Record<string, unknown>
  if (e.name === 'EventDispatch') return `EventDispatch ${String(d.type)}`
  if (e.name === 'FunctionCall') {
    const url = String(d.url ?? '').replace(/^.*\//, '')
    return `FunctionCall ${url}:${String(d.lineNumber ?? '')} ${String(d.functionName ?? '')}`
  }
  return e.name
}

/**
 * `cards`: how many cards the traced drags brought into the list, for the garbage collected per
 * card (each card is drawn once on the way down).
 */
export function summarize(events: TraceEvent[], cards?: number): string[] {
  const out: string[] = []
  const names = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string }).name))
  // The page's main thread: the renderer main thread with the most animation frames.
  const counts = new Map<string, number>()
  for (const e of events)
    if (e.name === 'FireAnimationFrame') {
      const k = `${e.pid}:${e.tid}`
      counts.set(k, (counts.get(k) ?? 0) + 1)
    }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0]
  if (!main) return ['no animation frames in the trace']
  const [pid, tid] = main.split(':').map(Number) as [number, number]
  const onMain = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // Top-level tasks: the outermost events (a task's own RunTask is nested in the scheduler's).
  const tasks: TraceEvent[] = []
  for (const e of onMain)
    if (!tasks.length || e.ts >= tasks.at(-1)!.ts + tasks.at(-1)!.dur!) tasks.push(e)
  const first = onMain[0]!.ts
  const last = Math.max(...onMain.map((e) => e.ts + e.dur!))
  // Self time of each event below a task, by label.
  const selfOf = new Map<TraceEvent, number>()
  const stack: TraceEvent[] = []
  for (const e of onMain) {
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop()
    const parent = stack.at(-1)
    if (parent) selfOf.set(parent, (selfOf.get(parent) ?? e.dur!) - e.dur!)
    if (!selfOf.has(e)) selfOf.set(e, e.dur!)
    stack.push(e)
  }
  // Self times by label within a window [from, to].
  const breakdown = (from: number, to: number, top = 8) => {
    const by = new Map<string, number>()
    for (const e of onMain) {
      if (e.ts + e.dur! < from || e.ts > to) continue
      const overlap = Math.min(to, e.ts + e.dur!) - Math.max(from, e.ts)
      const self = (selfOf.get(e) ?? 0) * (overlap / Math.max(1, e.dur!))
      by.set(label(e), (by.get(label(e)) ?? 0) + self)
    }
    return [...by]
      .filter(([, v]) => v > 200)
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join('; ')
  }
  const busy = tasks.reduce((s, t) => s + t.dur!, 0)
  out.push(
    `main thread ${names.get(main) ?? main}: ${ms(last - first)} traced, ${ms(busy)} in tasks` +
      ` (${((100 * busy) / (last - first)).toFixed(0)} %)`,
  )
  out.push(`  by kind (self time): ${breakdown(first, last, 16)}`)
  // Tasks by what posted them: the frame (BeginMainFrame), input, idle callbacks, observers...
  const posted = new Map<string, [number, number, number]>()
  for (const t of onMain) {
    if (t.name !== 'ThreadControllerImpl::RunTask') continue
    const k = String((t.args as { src_func?: string } | undefined)?.src_func ?? '?')
    const v = posted.get(k) ?? [0, 0, 0]
    posted.set(k, [v[0] + t.dur!, v[1] + 1, Math.max(v[2], t.dur!)])
  }
  out.push(
    `  tasks by what posted them: ${[...posted]
      .sort((a, b) => b[1][0] - a[1][0])
      .slice(0, 8)
      .map(([k, [d, n, m]]) => `${k} ${ms(d)} in ${n} (longest ${ms(m)})`)
      .join('; ')}`,
  )
  const long = tasks.filter((t) => t.dur! > 50_000)
  out.push(`long tasks over 50 ms: ${long.length}`)
  for (const t of long.sort((a, b) => b.dur! - a.dur!).slice(0, 12))
    out.push(`  at ${ms(t.ts - first)}: ${ms(t.dur!)}: ${breakdown(t.ts, t.ts + t.dur!)}`)

  // Garbage collections: what each freed (the heap before less after), the longest pauses.
  const gcs = onMain.filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC')
  const freed = (e: TraceEvent) => {
    const a = e.args as { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number } | undefined
    return Math.max(0, (a?.usedHeapSizeBefore ?? 0) - (a?.usedHeapSizeAfter ?? 0))
  }
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`
  for (const kind of ['MinorGC', 'MajorGC']) {
    const these = gcs.filter((e) => e.name === kind)
    if (!these.length) continue
    const bytes = these.reduce((s, e) => s + freed(e), 0)
    out.push(
      `${kind}: ${these.length}, ${ms(these.reduce((s, e) => s + e.dur!, 0))} in all` +
        ` (longest ${ms(Math.max(...these.map((e) => e.dur!)))}), freed ${mb(bytes)}` +
        (cards ? ` (${(bytes / cards / 1024).toFixed(0)} kB a card over ${cards} cards)` : ''),
    )
  }
  const gcTasks = new Set(gcs.map((g) => tasks.find((t) => t.ts <= g.ts && g.ts < t.ts + t.dur!)))
  const slowGc = [...gcTasks].filter((t) => t && t.dur! > 50_000).length
  if (gcs.length) out.push(`  long tasks holding a collection: ${slowGc} of ${long.length}`)

  // Drags: the touch events' dispatch.
  const touches = onMain
    .filter((e) => e.name === 'EventDispatch')
    .map((e) => ({ ts: e.ts, type: String((e.args?.data as { type?: string })?.type) }))
    .filter((t) => t.type === 'touchstart' || t.type === 'touchend')
  const where = (ts: number) => {
    let best: { ts: number; type: string } | undefined
    for (const t of touches) if (t.ts <= ts) best = t
    return best ? `${ms(ts - best.ts)} after ${best.type}` : 'before any touch'
  }
  const frames = onMain.filter((e) => e.name === 'FireAnimationFrame').map((e) => e.ts)
  const slow: [number, number][] = []
  for (let i = 1; i < frames.length; i++)
    if (frames[i]! - frames[i - 1]! > 20_000) slow.push([frames[i - 1]!, frames[i]!])
  out.push(`frames ${frames.length}, slow (over 20 ms apart) ${slow.length}`)
  const slowBy = new Map<string, number>()
  for (const [a, b] of slow) {
    for (const part of breakdown(a, b, 30).split('; ')) {
      const m = /^(.*) ([\d.]+) ms$/.exec(part)
      if (m) slowBy.set(m[1]!, (slowBy.get(m[1]!) ?? 0) + Number(m[2]))
    }
  }
  out.push(
    `  in all slow frames: ${[...slowBy]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 16)
      .map(([k, v]) => `${k} ${v.toFixed(1)} ms`)
      .join('; ')}`,
  )
  for (const [a, b] of slow.sort((x, y) => y[1] - y[0] - (x[1] - x[0])).slice(0, 25))
    out.push(`  ${ms(b - a)} at ${ms(a - first)} (${where(a)}): ${breakdown(a, b)}`)

  // The JS sampler: self time by function, in all and within slow frames.
  const nodes = new Map<number, CpuNode>()
  const samples: { ts: number; node: number }[] = []
  // The main thread's profile (a worker's has another id).
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid)
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profile?.id) continue
    const data = (
      e.args as {
        data?: { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] }
      }
    ).data
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    let ts = samples.at(-1)?.ts ?? 0
    const deltas = data?.timeDeltas ?? []
    ;(data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      ts += deltas[i] ?? 0
      samples.push({ ts, node })
    })
  }
  if (samples.length > 0) {
    const start = Number((profile?.args as { data?: { startTime?: number } })?.data?.startTime ?? 0)
    for (const s of samples) s.ts += start
    const fn = (id: number) => {
      const f = nodes.get(id)?.callFrame
      if (!f) return '?'
      const url = (f.url ?? '').replace(/^.*\//, '')
      return `${f.functionName || '(anonymous)'} ${url}${url ? `:${f.lineNumber}` : ''}`
    }
    const bySelf = (pick: (ts: number) => boolean) => {
      const by = new Map<string, number>()
      for (let i = 1; i < samples.length; i++) {
        const s = samples[i]!
        if (!pick(s.ts)) continue
        const k = fn(s.node)
        by.set(k, (by.get(k) ?? 0) + (s.ts - samples[i - 1]!.ts))
      }
      return [...by]
        .filter(([k]) => !/^\((idle|program|garbage collector)\)/.test(k))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 20)
        .map(([k, v]) => `    ${ms(v)} ${k}`)
    }
    out.push('JS self time, in all:', ...bySelf(() => true))
    const inSlow = (ts: number) => slow.some(([a, b]) => ts >= a && ts <= b)
    out.push('JS self time within slow frames:', ...bySelf(inSlow))
    const inLong = (ts: number) => long.some((t) => ts >= t.ts && ts <= t.ts + t.dur!)
    out.push('JS self time within long tasks:', ...bySelf(inLong))
    // What a tap's or a key's handlers ran (with the microtasks after them), by total time.
    const handlers = events.filter(
      (e) =>
        e.name === 'EventDispatch' &&
        e.pid === pid &&
        e.tid === tid &&
        /^(click|keydown|keypress|input|touchend|pointerup)$/.test(
          String((e.args?.data as { type?: string } | undefined)?.type),
        ),
    )
    if (handlers.length > 0) {
      const inHandler = (ts: number) => handlers.some((h) => ts >= h.ts && ts <= h.ts + h.dur!)
      const total = new Map<string, number>()
      for (let i = 1; i < samples.length; i++) {
        const s = samples[i]!
        if (!inHandler(s.ts)) continue
        const seen = new Set<string>()
        for (let n: number | undefined = s.node; n !== undefined; n = nodes.get(n)?.parent) {
          const k = fn(n)
          if (seen.has(k)) continue
          seen.add(k)
          total.set(k, (total.get(k) ?? 0) + (s.ts - samples[i - 1]!.ts))
        }
      }
      out.push(
        `JS within the handlers of ${handlers.length} taps and keys (${ms(handlers.reduce((a, h) => a + h.dur!, 0))}), by total time:`,
        ...[...total]
          .filter(([k]) => !/^\((root|idle|program|garbage collector)\)/.test(k))
          .sort((a, b) => b[1] - a[1])
          .slice(0, 30)
          .map(([k, v]) => `    ${ms(v)} ${k}`),
      )
    }
  }
  return out
}

if (process.argv[1]?.endsWith('trace-summary.ts')) {
  const file = process.argv[2]
  if (!file) throw new Error('usage: trace-summary.ts <trace.json>')
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as
    TraceEvent[] | { traceEvents: TraceEvent[] }
  console.log(summarize(Array.isArray(parsed) ? parsed : parsed.traceEvents).join('\n'))
}
