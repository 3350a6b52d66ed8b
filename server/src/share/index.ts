/*
 * Answers the share addresses over HTTP: an HTML page and a JPEG card for a post or a member, and
 * oEmbed JSON for either. The handlers start from `postView` or `memberView`, which read the
 * database afresh and derive the card's lines and its version from the row. Page, card and oEmbed
 * answers share those views, so an image address handed out by one names the version the card
 * route computes. Cards then go through `card`, which joins a drawing already running, looks for a
 * kept copy, and otherwise waits for a drawing slot. That bookkeeping lives in the closure of
 * `registerSharePages` and is lost on restart.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isPictureName, PICTURE_CACHE, type MediaStore } from '../media'
import type { Service } from '../running/context'
import { CARD_HEIGHT, CARD_WIDTH, cardName, drawCard, type CardLines } from './card'
import { GO_ON_SCRIPT_HASH, renderPage, type FoundPage } from './page'
import { sharedMember, sharedPost, wasRemoved } from './reads'
import { languageOf, PAGE_TEXTS } from './texts'
import { memberWords, postWords } from './words'

const PAGE_CACHE = 'public, max-age=300'
const MISSING_CACHE = 'public, max-age=60'
/**
 * Fifteen digits stay below 2^53 (about 9.007e15), so `Number` gives the id exactly.
 */
const ID = /^\d{1,15}$/
const MAX_NICKNAME = 100
/** Cards drawn at once in a process: a robot asking for many leaves sharp's threads to the rest. */
const DRAWING_AT_ONCE = 2
/** Cards of members without a picture are not kept in the store; the latest few are kept here. */
const UNKEPT_CARDS = 64

/** A picture's bytes from whichever store keeps it. */
async function readPicture(media: MediaStore, name: string): Promise<Buffer | undefined> {
  // A missing file gives undefined, which `drawCard` turns into a plain coloured background; any
  // other read error fails the request.
  if (media.dir !== undefined)
    return readFile(join(media.dir, name)).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined
      throw e
    })
  const stored = await media.open?.(name)
  if (!stored) return undefined
  const chunks: Buffer[] = []
  for await (const chunk of stored.body) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

/**
 * The share pages `/p/<id>` and `/u/<nickname>`, their cards and `/oembed`: what a signed-out
 * visitor may see of a post or a member, for link-preview robots, and a way on into the app for
 * a person.
 */
export function registerSharePages(app: FastifyInstance, svc: Service) {
  const base = svc.settings.publicUrl
  // The origin drops any path in the public address. The content policy and the check of an oEmbed
  // address both compare by origin.
  const origin = new URL(base).origin
  const indexed = svc.settings.sharePagesIndexed
  // Everything is forbidden unless named here. The one inline script runs only because its text
  // hashes to this value, so a second script, or spaces added around the first, would be blocked.
  const policy = [
    "default-src 'none'",
    `img-src 'self' ${origin}`,
    "style-src 'unsafe-inline'",
    `script-src 'sha256-${GO_ON_SCRIPT_HASH}'`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
  // One drawing per card at a time in this process: the robots of one share come together.
  const drawing = new Map<string, Promise<Buffer>>()
  // A Map keeps insertion order, and `card` relies on that to find the entry unused for longest.
  const unkept = new Map<string, Buffer>()
  let drawn = 0
  const waiting: (() => void)[] = []
  // Runs a drawing once a slot is free, first come first served. `drawn` counts slots taken, not
  // cards finished.
  async function drawInTurn(picture: Buffer | undefined, lines: CardLines) {
    if (drawn >= DRAWING_AT_ONCE) await new Promise<void>((go) => waiting.push(go))
    else drawn++
    try {
      return await drawCard(picture, lines)
    } finally {
      // The slot passes straight to the first waiter without lowering `drawn`, so a newcomer
      // cannot slip in between. With two drawing and a third waiting, the first to end wakes the
      // third and the count stays 2; it falls only when nobody waits. Being in `finally`, this
      // also frees the slot after a failed drawing.
      const next = waiting.shift()
      if (next) next()
      else drawn--
    }
  }

  async function card(source: string | undefined, lines: CardLines): Promise<Buffer> {
    const name = cardName(source ?? '', lines)
    const key = `${source}/${name}`
    // Nothing is awaited between this lookup and the `drawing.set` below, so two requests for one
    // card cannot both miss. Those who join share the outcome, a failure included.
    const running = drawing.get(key)
    if (running) return running
    const work = (async () => {
      if (source === undefined) {
        const card = unkept.get(name) ?? (await drawInTurn(undefined, lines))
        // Deleting before setting moves the card to the end of the Map, so the first key is the
        // least recently used and the 65th card pushes that one out.
        unkept.delete(name)
        unkept.set(name, card)
        if (unkept.size > UNKEPT_CARDS) unkept.delete(unkept.keys().next().value!)
        return card
      }
      const kept = await svc.media.openCard(source, name)
      if (kept) return kept
      const card = await drawInTurn(await readPicture(svc.media, source), lines)
      await svc.media.keepCard(source, name, card)
      return card
    })()
    drawing.set(key, work)
    try {
      return await work
    } finally {
      // Removed after a failure too, so that the next request tries again instead of receiving the
      // old rejection.
      drawing.delete(key)
    }
  }

  function sendPage(
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    page: FoundPage | { found: false; title: string; appRoute: string },
  ) {
    const lang = languageOf(req.headers['accept-language'])
    const html = renderPage(page, lang, PAGE_TEXTS[lang], indexed)
    // The tag is taken from the finished HTML, so the two languages and any change of text get
    // tags of their own.
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', status === 200 ? PAGE_CACHE : MISSING_CACHE)
      .header('vary', 'Accept-Language')
      .header('etag', etag)
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin')
    // The headers set above go out with the 304 as well. Only an exactly equal tag counts;
    // otherwise the whole page is sent.
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.send(html)
  }

  function sendCard(
    req: FastifyRequest<{ Querystring: { v?: string } }>,
    reply: FastifyReply,
    jpeg: Buffer,
    version: string,
  ) {
    return (
      reply
        .header('content-type', 'image/jpeg')
        .header('content-length', jpeg.length)
        // Only the address of this very version is kept for good; a bare one may change.
        .header('cache-control', req.query.v === version ? PICTURE_CACHE : PAGE_CACHE)
        .header('etag', `"${version}"`)
        .header('x-content-type-options', 'nosniff')
        .send(jpeg)
    )
  }

  async function missingPost(req: FastifyRequest, reply: FastifyReply, id: number | undefined) {
    const texts = PAGE_TEXTS[languageOf(req.headers['accept-language'])]
    // A malformed id never reaches the database and gives 404. A post whose row exists but is
    // hidden also gives 404, since `wasRemoved` is false while the row is there.
    const gone = id !== undefined && (await wasRemoved(svc.db, id))
    return sendPage(req, reply, gone ? 410 : 404, {
      found: false,
      title: gone ? texts.removed : texts.imageNotFound,
      appRoute: '/app/',
    })
  }

  const postUrl = (id: number) => `${base}/p/${id}`
  const memberUrl = (logon: string) => `${base}/u/${encodeURIComponent(logon)}`
  const oembedOf = (url: string) => `${base}/oembed?url=${encodeURIComponent(url)}&format=json`

  // The card route calls this too, so a card in the store is served only while its post may still
  // be seen.
  async function postView(id: number) {
    const post = await sharedPost(svc.db, id)
    if (!post) return undefined
    const words = postWords(post)
    const lines = { title: words.title, detail: words.detail }
    // Cutting ".jpg" leaves the 16 hex digits of the card's name, which change with the picture,
    // either line or the design.
    const version = cardName(post.pic1, lines).slice(0, -4)
    return { post, words, lines, version, image: `${postUrl(id)}/card.jpg?v=${version}` }
  }

  async function memberView(logon: string) {
    if (logon.length > MAX_NICKNAME) return undefined
    const member = await sharedMember(svc.db, logon)
    if (!member) return undefined
    // A value that is no picture name counts as no picture, so the card gets the plain background
    // and is held in memory only.
    const source = isPictureName(member.picture) ? member.picture : undefined
    // The card's lines are the same in both languages.
    const words = memberWords(member, PAGE_TEXTS.en)
    const lines = { title: words.cardTitle, detail: words.detail }
    // The empty source has to match the one `card` passes to `cardName`, or the version here would
    // differ from the name of the card drawn.
    const version = cardName(source ?? '', lines).slice(0, -4)
    const image = `${memberUrl(member.logon)}/card.jpg?v=${version}`
    return { member, source, lines, version, image }
  }

  app.get<{ Params: { id: string } }>('/p/:id', async (req, reply) => {
    const id = ID.test(req.params.id) ? Number(req.params.id) : undefined
    const view = id === undefined ? undefined : await postView(id)
    // `view` is already undefined without an id; testing `id` as well narrows its type for the
    // lines below.
    if (id === undefined || !view) return missingPost(req, reply, id)
    // Built from the number, so `/p/007` names `/p/7` as its canonical address.
    const url = postUrl(id)
    return sendPage(req, reply, 200, {
      found: true,
      type: 'article',
      title: view.words.title,
      description: view.words.description,
      url,
      image: view.image,
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      alt: view.words.alt,
      oembed: oembedOf(url),
      appRoute: `/app/#/tab/photo/${id}`,
    })
  })

  app.get<{ Params: { id: string }; Querystring: { v?: string } }>(
    '/p/:id/card.jpg',
    async (req, reply) => {
      const id = ID.test(req.params.id) ? Number(req.params.id) : undefined
      const view = id === undefined ? undefined : await postView(id)
      if (id === undefined || !view) {
        const gone = id !== undefined && (await wasRemoved(svc.db, id))
        return reply
          .code(gone ? 410 : 404)
          .header('cache-control', MISSING_CACHE)
          .send({
            error: gone ? 'removed' : 'not found',
          })
      }
      return sendCard(req, reply, await card(view.post.pic1, view.lines), view.version)
    },
  )

  app.get<{ Params: { nickname: string } }>('/u/:nickname', async (req, reply) => {
    const view = await memberView(req.params.nickname)
    const lang = languageOf(req.headers['accept-language'])
    const texts = PAGE_TEXTS[lang]
    if (!view)
      return sendPage(req, reply, 404, { found: false, title: texts.noUser, appRoute: '/app/' })
    // Worded again in the visitor's language, because the view holds only the card's lines, made
    // from the English texts.
    const words = memberWords(view.member, texts)
    const url = memberUrl(view.member.logon)
    return sendPage(req, reply, 200, {
      found: true,
      type: 'profile',
      title: words.title,
      description: words.description,
      url,
      image: view.image,
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      alt: words.title,
      oembed: oembedOf(url),
      username: view.member.logon,
      appRoute: `/app/#/tab/user/${encodeURIComponent(view.member.logon)}`,
    })
  })

  app.get<{ Params: { nickname: string }; Querystring: { v?: string } }>(
    '/u/:nickname/card.jpg',
    async (req, reply) => {
      const view = await memberView(req.params.nickname)
      if (!view)
        return reply.code(404).header('cache-control', MISSING_CACHE).send({ error: 'not found' })
      return sendCard(req, reply, await card(view.source, view.lines), view.version)
    },
  )

  app.get<{ Querystring: { url?: string; format?: string; maxwidth?: string } }>(
    '/oembed',
    async (req, reply) => {
      const { url = '', format = 'json' } = req.query
      if (format !== 'json') return reply.code(501).send({ error: 'only json is offered' })
      let asked: URL
      try {
        // Throws on an address that is not absolute, which is answered as not found.
        asked = new URL(url)
      } catch {
        return reply.code(404).send({ error: 'not found' })
      }
      // Matches `/p/12` and `/p/12/` but not `/p/12/card.jpg`. A query or fragment is no part of
      // `pathname` and does not matter.
      const match = /^\/(p|u)\/([^/]+)\/?$/.exec(asked.pathname)
      if (asked.origin !== origin || !match) return reply.code(404).send({ error: 'not found' })
      let key: string
      try {
        // `pathname` is still percent-encoded, and a broken escape such as `%E0%A4` makes the
        // decoding throw.
        key = decodeURIComponent(match[2]!)
      } catch {
        return reply.code(404).send({ error: 'not found' })
      }
      let entry: Record<string, unknown> | undefined
      if (match[1] === 'p') {
        const view = ID.test(key) ? await postView(Number(key)) : undefined
        if (!view) {
          const gone = ID.test(key) && (await wasRemoved(svc.db, Number(key)))
          return reply.code(gone ? 410 : 404).send({ error: gone ? 'removed' : 'not found' })
        }
        entry = {
          title: view.words.title,
          author_name: `@${view.post.logon}`,
          author_url: memberUrl(view.post.logon),
          url: view.image,
        }
      } else {
        const view = await memberView(key)
        if (!view) return reply.code(404).send({ error: 'not found' })
        entry = {
          title: memberWords(view.member, PAGE_TEXTS.en).title,
          author_name: `@${view.member.logon}`,
          author_url: memberUrl(view.member.logon),
          url: view.image,
        }
      }
      // `entry` brings the title, the author and the image address; the thumbnail repeats that
      // same image. `cache_age` is in seconds and equals the `max-age` of `PAGE_CACHE`, so change
      // them together.
      const body = {
        version: '1.0',
        type: 'photo',
        provider_name: 'Kavlumo',
        provider_url: base,
        ...entry,
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        thumbnail_url: entry.url,
        thumbnail_width: CARD_WIDTH,
        thumbnail_height: CARD_HEIGHT,
        cache_age: 300,
      }
      // Member text stays text even where the JSON ends up inside a page.
      const json = JSON.stringify(body).replace(
        /[<>&\u2028\u2029]/g,
        (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
      )
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', PAGE_CACHE)
        .header('x-content-type-options', 'nosniff')
        .send(json)
    },
  )
}
