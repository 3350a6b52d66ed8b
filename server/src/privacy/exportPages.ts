import type { FastifyInstance } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { hashSecret } from '../accounts'
import { type Service } from '../running/context'
import { type Db } from '../store/db'

const SECRET = /^[A-Za-z0-9_-]{20,100}$/

async function liveExport(db: Db, secret: string) {
  if (!SECRET.test(secret)) return undefined
  const row = await db
    .selectFrom('data_exports')
    .select(['id', 'file', 'used', 'expires_at'])
    .where('token_hash', '=', hashSecret(secret))
    .executeTakeFirst()
  if (!row || row.used === 1 || row.file === '' || Number(row.expires_at) < Date.now())
    return undefined
  return row
}

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
}

const page = (body: string) =>
  `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Kavlumo</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1d2b22}h1{color:#1f9d55;font-size:1.4rem}button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem;background:#1f9d55;color:#fff;border:0;border-radius:6px}.err{color:#b42318}</style></head><body><h1>Kavlumo</h1>${body}</body></html>`

const OFFER = `<p>Verilerinizin kopyası, tamamen indirilene kadar bu bağlantıdan indirilebilir; yarım kalan bir indirme kaldığı yerden sürer. / The copy of your data can be downloaded from this link until it has been downloaded in full; a download that breaks off goes on where it stopped.</p>
<form method="post"><button type="submit">İndir / Download</button></form>`
const GONE = '<p class="err">Bu bağlantı artık geçerli değil. / This link is no longer valid.</p>'

/** The copy's own address, below the mailed link; a browser resumes a GET, never a POST. */
const FILE_NAME = 'kavlumo-data.zip'

/**
 * The one range of a `Range` header, within a file of `size` bytes: undefined for the whole
 * file (no header, a unit or form we do not serve, several ranges), null when unsatisfiable.
 */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (start >= size || end < start) return null
  return { start, end }
}

/** The mailed link: opening it changes nothing (mail scanners open links); its button fetches. */
export function registerExportPages(app: FastifyInstance, svc: Service) {
  app.get<{ Params: { secret: string } }>('/export/:secret', async (req, reply) => {
    const live = await liveExport(svc.db, req.params.secret)
    return reply
      .code(live ? 200 : 410)
      .headers(HEADERS)
      .send(page(live ? OFFER : GONE))
  })

  // The button leads to the copy's address; the page itself is all a scanner sees.
  app.post<{ Params: { secret: string } }>(
    '/export/:secret',
    { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
    async (req, reply) => {
      const live = await liveExport(svc.db, req.params.secret)
      if (!live) return reply.code(410).headers(HEADERS).send(page(GONE))
      return reply
        .code(303)
        .headers({
          location: `${req.params.secret}/${FILE_NAME}`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        })
        .send()
    },
  )

  app.get<{ Params: { secret: string } }>(
    `/export/:secret/${FILE_NAME}`,
    { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req, reply) => {
      const live = await liveExport(svc.db, req.params.secret)
      if (!live) return reply.code(410).headers(HEADERS).send(page(GONE))
      const path = join(svc.settings.exportDir, live.file)
      const size = await stat(path).then(
        (st) => st.size,
        () => undefined,
      )
      if (size === undefined) return reply.code(410).headers(HEADERS).send(page(GONE))
      // The ZIP of a copy never changes: its id names this version of it.
      const etag = `"${live.id}"`
      const ifRange = req.headers['if-range']
      const range =
        ifRange === undefined || ifRange === etag ? rangeOf(req.headers.range, size) : undefined
      const headers = {
        'content-type': 'application/zip',
        'content-disposition': `attachment; filename="${FILE_NAME}"`,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'accept-ranges': 'bytes',
        etag,
      }
      if (range === null)
        return reply
          .code(416)
          .headers({ ...headers, 'content-range': `bytes */${size}` })
          .send()
      const { start, end } = range ?? { start: 0, end: size - 1 }
      // Fetched only once the file's last byte has gone out in a reply that ended whole; one
      // that breaks off leaves the link as it was, for the rest of its day.
      if (req.method === 'GET' && end === size - 1)
        reply.raw.on('finish', () => {
          void svc.db
            .updateTable('data_exports')
            .set({ used: 1 })
            .where('id', '=', live.id)
            .where('used', '=', 0)
            .execute()
            .then(() => unlink(path))
            .catch(() => undefined)
        })
      return reply
        .code(range ? 206 : 200)
        .headers({
          ...headers,
          'content-length': String(end - start + 1),
          ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
        })
        .send(size === 0 ? '' : createReadStream(path, { start, end }))
    },
  )
}
