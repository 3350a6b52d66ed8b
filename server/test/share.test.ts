/*
 * Checks the public pages of posts and members, the tags link previews read from them, the oEmbed
 * answer and the drawn card picture. Tests create members and posts through the API, fetch a page,
 * read its tags with a real Open Graph parser and then follow the addresses found there. Those
 * name the public address, so they are turned back to the local one before fetching. Cards are
 * checked both in the data folder and in a bucket, and a last block calls the drawing code
 * directly. The post of shopper is made once and shared by the first block.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import ogs from 'open-graph-scraper'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBucket, type TestBucket } from './bucket'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { PAGE_TEXTS } from '../src/share/texts'

/**
 * Differs from the address the test service listens on, so a page that built its links from the
 * request would be noticed.
 */
const PUBLIC = 'https://kavlumo.example'
/**
 * Starts by closing an attribute and a tag, then brings its own elements. The &amp; at the end
 * shows whether text is escaped exactly once, as it must come back unchanged.
 */
const MARKUP = `"><img src=x onerror=alert(1)><script>alert('x')</script>&amp;`
/**
 * A shorter one for names and titles, with an attribute in quotes and an entity that must also
 * survive as written.
 */
const NAME_MARKUP = `<b onclick="x">Ad</b>&lt;`
const d = (r: { body: any }) => r.body.d

/** Real robots' user agents, as they introduce themselves. */
const CRAWLERS = [
  'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)',
  'WhatsApp/2.23.20.0 A',
  'Twitterbot/1.0',
  'Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)',
  'TelegramBot (like TwitterBot)',
  'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)',
  'LinkedInBot/1.0 (compatible; Mozilla/5.0; Apache-HttpClient +http://www.linkedin.com)',
]

/** The service answers at its own port; the pages name the public address. */
const local = (s: TestService, url: string) => url.replace(PUBLIC, s.url)

/**
 * The body is read here and can be read only once, so callers use html for the text and res for
 * status and headers.
 */
async function page(s: TestService, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(s.url + path, { headers })
  const html = await res.text()
  return { res, html }
}

/** What an Open Graph reader takes from a page. */
async function tags(html: string) {
  const { result } = await ogs({ html })
  return result
}

/**
 * The reply says only 'true', so the post's id is found by taking the newest row. That holds as
 * long as no two posts are created at once.
 */
async function createPost(s: TestService, logon: string, token: string, fields: object = {}) {
  const pic = await pictureBase64(900, 700)
  expect(d(await s.post('createPostWS', { ...postBody(logon, token, pic), ...fields }))).toBe(
    'true',
  )
  const row = await s.running.db
    .selectFrom('posts')
    .select(['id', 'pic1'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  // The id goes into paths and comparisons as text. The picture's name leads to the place where
  // the card is kept.
  return { id: String(row.id), pic1: row.pic1 }
}

/**
 * Sends a complete profile on each call, with p laid over the defaults. A field left out of p is
 * set to its default and does not keep its old value.
 */
async function setProfile(s: TestService, logon: string, token: string, p: object) {
  const body = { logon, name: 'N', surname: 'S', mail: '', gender: ' ', bio: ' ', phoneNumber: '', picContent: 'notchanged', token } // prettier-ignore
  expect(d(await s.post('updateUserInfoWS', { ...body, ...p }))).toBe(true)
}

describe('share pages', () => {
  let s: TestService
  let token: string
  let post: { id: string; pic1: string }

  beforeAll(async () => {
    s = await startService({ PUBLIC_URL: PUBLIC })
    token = await s.register('shopper')
    await setProfile(s, 'shopper', token, { name: 'Ayşe', surname: 'Işık', bio: 'Ucuzu bulurum' })
    // The price is given as 9.9 but written 9,90TL in the description, so the tests can tell which
    // of the two a page shows.
    post = await createPost(s, 'shopper', token, {
      what: 'Kışlık çizme',
      where: 'Çarşı',
      howmuch: 9.9,
      description: 'Kışlık çizme Çarşı 9,90TL sıcacık',
    })
  }, 60_000)
  // If the start failed, s is undefined. The question mark then keeps this from adding a second
  // error that hides the first.
  afterAll(() => s?.stop(), 60_000)

  it.each(CRAWLERS)('gives %s every tag of a post', async (agent) => {
    const { res, html } = await page(s, `/p/${post.id}`, { 'user-agent': agent })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const t = await tags(html)
    expect(t).toMatchObject({
      ogType: 'article',
      ogSiteName: 'Kavlumo',
      ogTitle: 'Kışlık çizme',
      // Where, How much as the member wrote it, and the place: never the position.
      ogDescription: 'Çarşı · 9,90 TL · Kanyon AVM',
      ogUrl: `${PUBLIC}/p/${post.id}`,
      twitterCard: 'summary_large_image',
    })
    // The list must hold exactly one image. Its address ends in a version of 16 hex digits, which
    // lets the picture be cached for long.
    expect(t.ogImage).toEqual([
      expect.objectContaining({
        url: expect.stringMatching(
          new RegExp(`^${PUBLIC}/p/${post.id}/card\\.jpg\\?v=[0-9a-f]{16}$`),
        ),
        width: '1200',
        height: '630',
        type: 'image/jpeg',
        alt: 'Kışlık çizme · 9,90 TL · Kanyon AVM',
      }),
    ])
    // Both families of tags must name the same card, version included, so that one drawing serves
    // all readers.
    expect(t.twitterImage?.[0]?.url).toBe(t.ogImage![0]!.url)
    expect(html).not.toMatch(/41\.1|29\.0/)
    // The oEmbed discovery link, and what it finds.
    const href = /<link rel="alternate" type="application\/json\+oembed" href="([^"]+)"/.exec(
      html,
    )![1]!
    // In the attribute the ampersand is written as &amp;. It has to be turned back before the
    // address can be compared or fetched.
    const oembedUrl = href.replace(/&amp;/g, '&')
    // The page's address is percent-encoded as a whole, so that its own characters cannot be taken
    // for parts of the outer query.
    expect(oembedUrl).toBe(
      `${PUBLIC}/oembed?url=${encodeURIComponent(`${PUBLIC}/p/${post.id}`)}&format=json`,
    )
    const oembed = await (await fetch(local(s, oembedUrl))).json()
    expect(oembed).toMatchObject({
      version: '1.0',
      type: 'photo',
      title: 'Kışlık çizme',
      author_name: '@shopper',
      url: t.ogImage![0]!.url,
      width: 1200,
      height: 630,
    })
  })

  it("draws the card the tags announce, once, and keeps it beside the post's picture", async () => {
    const { html } = await page(s, `/p/${post.id}`)
    // Taken from the page and not built here, so the test follows the same path as a robot.
    const image = (await tags(html)).ogImage![0]!.url
    const first = await fetch(local(s, image))
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toBe('image/jpeg')
    // 31536000 seconds is 365 days. Such a long time is possible because the address carries a
    // version.
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const bytes = Buffer.from(await first.arrayBuffer())
    // The bound is 150 * 1024 = 153600 bytes for the finished file.
    expect(bytes.length).toBeLessThanOrEqual(150 * 1024)
    const meta = await sharp(bytes).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 630])
    // The folder is named after the post's first picture without its last four characters, the dot
    // and the extension, so the card can be found and removed with it.
    const folder = join(s.dataDir, 'media', '.cards', post.pic1.slice(0, -4))
    const kept = readdirSync(folder)
    expect(kept).toHaveLength(1)
    const again = Buffer.from(await (await fetch(local(s, image))).arrayBuffer())
    expect(again.equals(bytes)).toBe(true)
    // Equal bytes would not prove that the card was reused, since drawing gives the same result
    // each time. An unchanged folder shows that no second file was written.
    expect(readdirSync(folder)).toEqual(kept)
    // Not among the pictures: the files route does not serve it.
    expect(
      (await fetch(`${s.url}/quilbo/.cards/${post.pic1.slice(0, -4)}/${kept[0]}`)).status,
    ).not.toBe(200)
    // A bare address may change with the post's next version: it is kept for minutes only.
    const bare = await fetch(`${s.url}/p/${post.id}/card.jpg`)
    expect(bare.headers.get('cache-control')).toBe('public, max-age=300')
  })

  it('speaks Turkish to a Turkish browser, and shows a member with name, bio and posts', async () => {
    // The same page asked for in English first, so the two answers can differ only by the language
    // header.
    const en = await tags(
      (await page(s, '/u/shopper', { 'accept-language': 'en-GB,en;q=0.9' })).html,
    )
    const { html } = await page(s, '/u/shopper', { 'accept-language': 'tr-TR,tr;q=0.9,en;q=0.5' })
    const tr = await tags(html)
    expect(html).toContain('<html lang="tr">')
    // The count of 1 is the post from beforeAll. Other tests in this block post as other members,
    // and a post added for shopper would break it.
    expect(tr).toMatchObject({
      ogType: 'profile',
      ogTitle: 'Ayşe Işık (@shopper)',
      ogDescription: `Ucuzu bulurum · 1 ${PAGE_TEXTS.tr.posts}`,
      ogUrl: `${PUBLIC}/u/shopper`,
      twitterCard: 'summary_large_image',
    })
    // The label is joined to the number as it is, without a singular form, hence '1 Posts'.
    expect(en.ogDescription).toBe('Ucuzu bulurum · 1 Posts')
    expect(tr.ogImage![0]).toMatchObject({ width: '1200', height: '630', type: 'image/jpeg' })
    const card = await fetch(local(s, tr.ogImage![0]!.url))
    const meta = await sharp(Buffer.from(await card.arrayBuffer())).metadata()
    expect([card.status, meta.format, meta.width, meta.height]).toEqual([200, 'jpeg', 1200, 630])
  })

  it('draws many cards asked for at once, a few at a time, each whole', async () => {
    const names = Array.from({ length: 7 }, (_, i) => `crowd${i}`)
    // Registered one after another, so that only the cards are asked for at once.
    for (const n of names) await s.register(n)
    const cards = await Promise.all(
      names.map(async (n) => {
        const res = await fetch(`${s.url}/u/${n}/card.jpg`)
        // The picture is decoded far enough to read its width, so an error text sent with status
        // 200 would fail here.
        return [res.status, (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width]
      }),
    )
    expect(cards).toEqual(names.map(() => [200, 1200]))
  })

  it('uses the texts of the app', () => {
    for (const [lang, file] of [
      ['en', 'en.json'],
      ['tr', 'tr.json'],
    ] as const) {
      // Reads the app's own language files, so a text changed in only one of the two places fails
      // the test.
      const app = JSON.parse(readFileSync(join(__dirname, '../../app/locales', file), 'utf8'))
      // Language and key stand on both sides of the comparison, so that a failure shows which text
      // differs.
      for (const key of ['posts', 'imageNotFound', 'noUser', 'share'] as const)
        expect([lang, key, PAGE_TEXTS[lang][key]]).toEqual([lang, key, app[key]])
    }
  })

  it('keeps member text as text in the page, its attributes and the oEmbed JSON', async () => {
    const t2 = await s.register('marked')
    // The markup goes in through the normal profile call. What matters is how it is written out,
    // not that it is refused.
    await setProfile(s, 'marked', t2, { name: NAME_MARKUP, surname: '', bio: MARKUP })
    const p = await createPost(s, 'marked', t2, { what: NAME_MARKUP, where: NAME_MARKUP, location: NAME_MARKUP, description: MARKUP }) // prettier-ignore
    for (const path of [`/p/${p.id}`, '/u/marked']) {
      const { html } = await page(s, path)
      // These look at the raw page, where an escaped text no longer contains the tags in this
      // form.
      expect(html).not.toContain('<img src=x')
      expect(html).not.toContain('<b onclick')
      expect(html).not.toContain("<script>alert('x')")
      const t = await tags(html)
      // After parsing, the text must be the same as the member typed. Text that was stripped or
      // escaped twice would fail here though it passes the checks above.
      expect(t.ogTitle).toContain(NAME_MARKUP)
      // A profile is described by its bio, which holds MARKUP. A post is described by its where
      // and location, which hold NAME_MARKUP.
      expect(t.ogDescription).toContain(path.startsWith('/u/') ? MARKUP : NAME_MARKUP)
      const href = /type="application\/json\+oembed" href="([^"]+)"/
        .exec(html)![1]!
        .replace(/&amp;/g, '&')
      const res = await fetch(local(s, href))
      const raw = await res.text()
      // The raw JSON holds no angle brackets, yet the parsed title has them: they are written as
      // JSON escapes, so the answer stays plain text even if read as HTML.
      expect(raw).not.toMatch(/[<>]/)
      expect(JSON.parse(raw).title).toContain(NAME_MARKUP)
    }
    // The card must also be drawn when the title and place are full of markup, and at its usual
    // width.
    const card = await fetch(`${s.url}/p/${p.id}/card.jpg`)
    expect((await sharp(Buffer.from(await card.arrayBuffer())).metadata()).width).toBe(1200)
  })

  it("names the card's picture by the first picture's description, as text, and else by the post", async () => {
    const t4 = await s.register('describer')
    const pic = await pictureBase64(300, 200)
    // Two pictures are sent so that the second can have a description of its own.
    const p = await createPost(s, 'describer', t4, { what: 'Kettle', where: 'Çarşı', howmuch: 450, description: 'Kettle 450TL', picContent2: pic }) // prettier-ignore
    const fallback = 'Kettle · 450 TL · Kanyon AVM'
    // Quotes, markup and a line break in one description: all must reach the alt text unchanged.
    const said = `Çelik bir çaydanlık, ${MARKUP}\nikinci satır`
    // All three descriptions are sent each time, and null clears one. The third case depends on
    // it, as the first picture was described in the case before.
    const describe = (alt1: string | null, alt2: string | null) =>
      s.post('describePicturesWS', { logon: 'describer', token: t4, postId: p.id, alt1, alt2, alt3: null }) // prettier-ignore
    const cases: [string | null, string | null, string][] = [
      [null, null, fallback],
      [said, null, said],
      // Only the first picture is on the card: the second's description does not name it.
      [null, 'Second picture', fallback],
      [said, 'Second picture', said],
    ]
    for (const [alt1, alt2, alt] of cases) {
      expect(d(await describe(alt1, alt2))).toBe(true)
      const { html } = await page(s, `/p/${p.id}`)
      expect(html).not.toContain('<img src=x')
      expect(html).not.toContain("<script>alert('x')")
      const t = await tags(html)
      // The inputs are repeated on both sides, so a failure names the case it belongs to.
      expect([alt1, alt2, t.ogImage?.[0]?.alt, t.twitterImage?.[0]?.alt]).toEqual([alt1, alt2, alt, alt]) // prettier-ignore
      // The picture on the page says the same, written the same way.
      const img = /<p><img [^>]*alt="([^"]*)"/.exec(html)![1]!
      // Compares the text as written in the HTML, before any decoding, so both places must escape
      // it in the same way.
      expect(img).toBe(/property="og:image:alt" content="([^"]*)"/.exec(html)![1]!)
    }
  })

  it('tells a member who set nothing by the nickname alone', async () => {
    const t3 = await s.register('plain')
    // Sets the profile through the API first. The write to the table after it makes all three
    // fields truly empty, where the call had sent a space as bio.
    await setProfile(s, 'plain', t3, { name: '', surname: '', bio: ' ' })
    await s.running.db.updateTable('members').set({ name: '', surname: '', bio: '' }).where('logon', '=', 'plain').execute() // prettier-ignore
    const t = await tags((await page(s, '/u/plain')).html)
    // No empty brackets around the nickname and no separator before the count: parts that are
    // empty are left out along with their joining marks.
    expect([t.ogTitle, t.ogDescription]).toEqual(['@plain', '0 Posts'])
  })

  it('answers removed posts 410 and hidden, held, suspended and unknown ones 404, with no picture', async () => {
    // Builds one post for each state. They are made while their owners are still active, and the
    // states are set afterwards.
    const owner = await s.register('owner')
    const removed = await createPost(s, 'owner', owner)
    const hidden = await createPost(s, 'owner', owner)
    const held = await createPost(s, 'owner', owner)
    const suspendedOwner = await s.register('gone')
    const ofSuspended = await createPost(s, 'gone', suspendedOwner)
    expect(d(await s.post('deletePostWS', { postId: removed.id, logonName: 'owner', token: owner }))).toBe(true) // prettier-ignore
    const leaver = await s.register('leaver')
    // Made before the account is deleted, to show what becomes of a post when its owner leaves.
    const ofDeparted = await createPost(s, 'leaver', leaver)
    expect(d(await s.post('deleteAccountWS', { logon: 'leaver', pass: 'secret-pass', token: leaver }))).toBe(true) // prettier-ignore
    const db = s.running.db
    // Written to the table directly: moderation 1 stands for the hidden post and 2 for the held
    // one.
    await db
      .updateTable('posts')
      .set({ moderation: 1 })
      .where('id', '=', Number(hidden.id))
      .execute()
    await db.updateTable('posts').set({ moderation: 2 }).where('id', '=', Number(held.id)).execute()
    await db.updateTable('members').set({ active: 0 }).where('logon', '=', 'gone').execute()
    // Only deleted posts answer 410. The hidden, held and suspended ones answer 404 like an id
    // that was never used, so the status does not tell that they exist.
    const cases: [string, number][] = [
      [`/p/${removed.id}`, 410],
      [`/p/${hidden.id}`, 404],
      [`/p/${held.id}`, 404],
      [`/p/${ofSuspended.id}`, 404],
      ['/p/987654321', 404],
      ['/p/not-a-number', 404],
      ['/u/gone', 404],
      // A departed member's posts went with them.
      ['/u/leaver', 404],
      [`/p/${ofDeparted.id}`, 410],
      ['/u/nobody-here', 404],
    ]
    for (const [path, status] of cases) {
      const { res, html } = await page(s, path)
      expect([path, res.status]).toEqual([path, status])
      // The page must not name a card or hold a path to the pictures, which are served under
      // quilbo.
      expect(html).not.toContain('og:image')
      expect(html).not.toContain('quilbo')
      expect(html).toContain('noindex')
      // The card route has to agree with the page. Otherwise the picture could still be had by its
      // address.
      const card = await fetch(`${s.url}${path}/card.jpg`)
      expect([path, card.status]).toEqual([path, status])
      expect(card.headers.get('content-type')).not.toBe('image/jpeg')
    }
    // The removed post's card went with its picture.
    expect(existsSync(join(s.dataDir, 'media', '.cards', removed.pic1.slice(0, -4)))).toBe(false)
    // Goes through oEmbed for the same posts, which must give the same statuses as the pages.
    const ask = (url: string) => fetch(`${s.url}/oembed?url=${encodeURIComponent(url)}&format=json`)
    expect((await ask(`${PUBLIC}/p/${removed.id}`)).status).toBe(410)
    expect((await ask(`${PUBLIC}/p/${hidden.id}`)).status).toBe(404)
    // The post exists, but the address names another host, so it is not taken for one of this
    // service's pages.
    expect((await ask(`https://elsewhere.example/p/${post.id}`)).status).toBe(404)
    expect((await fetch(`${s.url}/oembed?url=${encodeURIComponent(`${PUBLIC}/p/${post.id}`)}&format=xml`)).status).toBe(501) // prettier-ignore
  })

  it('sends a person on to the post in the app, and caches by ETag for five minutes', async () => {
    const { res, html } = await page(s, `/p/${post.id}`)
    expect(res.headers.get('cache-control')).toBe('public, max-age=300')
    expect(html).toContain(`<a class="open" id="open" href="/app/#/tab/photo/${post.id}">`)
    // The script takes the address from the link, so there is one target for both. replace()
    // leaves no entry in the history, so going back does not land here again.
    expect(html).toContain("location.replace(document.getElementById('open').href)")
    expect(html).toContain('<meta name="robots" content="noindex">')
    const etag = res.headers.get('etag')!
    expect(etag).toMatch(/^".+"$/)
    // Sends the tag back as a browser would. An unchanged page answers 304.
    const again = await fetch(`${s.url}/p/${post.id}`, { headers: { 'if-none-match': etag } })
    expect(again.status).toBe(304)
    // Another language is another page.
    const tr = await fetch(`${s.url}/p/${post.id}`, { headers: { 'accept-language': 'tr', 'if-none-match': etag } }) // prettier-ignore
    expect(tr.status).toBe(200)
    // Without it, a shared cache could hand the page in one language to a reader of another.
    expect(res.headers.get('vary')).toMatch(/accept-language/i)
  })
})

describe('share pages that may be indexed', () => {
  it('say so to search engines when the setting allows it', async () => {
    const s = await startService({ PUBLIC_URL: PUBLIC, SHARE_PAGES_INDEXED: 'true' })
    try {
      const token = await s.register('shopper')
      const p = await createPost(s, 'shopper', token)
      expect((await page(s, `/p/${p.id}`)).html).toContain(
        '<meta name="robots" content="index, follow">',
      )
      // A missing page stays out of search results even when the setting allows indexing.
      expect((await page(s, '/p/424242')).html).toContain('noindex')
    } finally {
      await s.stop()
    }
  })
})

describe('share cards in a bucket', () => {
  let bucket: TestBucket
  let s: TestService

  beforeAll(async () => {
    // The bucket comes first, because its settings are handed to the service at start.
    bucket = await startBucket()
    s = await startService({ ...bucket.env, PUBLIC_URL: PUBLIC })
  }, 60_000)
  afterAll(async () => {
    // Stopped in the opposite order, so the bucket is still there while the service shuts down.
    await s?.stop()
    await bucket?.stop()
  })

  it('keeps the card in the bucket apart from the pictures, and removes it with the post', async () => {
    const token = await s.register('shopper')
    const p = await createPost(s, 'shopper', token)
    const t = await tags((await page(s, `/p/${p.id}`)).html)
    // Asking for the card is what puts it into the bucket, so this has to come before the keys are
    // listed.
    const res = await fetch(local(s, t.ogImage![0]!.url))
    const bytes = Buffer.from(await res.arrayBuffer())
    const meta = await sharp(bytes).metadata()
    expect([res.status, meta.format, meta.width, meta.height]).toEqual([200, 'jpeg', 1200, 630])
    const cards = (await bucket.keys()).filter((k) => k.startsWith('cards/'))
    // Named as in the data folder: the picture's name without its extension, then 16 hex digits.
    // Exactly one card must be there.
    expect(cards).toEqual([expect.stringMatching(new RegExp(`^cards/${p.pic1.slice(0, -4)}/[0-9a-f]{16}\\.jpg$`))]) // prettier-ignore
    // The second robot gets the kept card.
    const again = Buffer.from(await (await fetch(local(s, t.ogImage![0]!.url))).arrayBuffer())
    expect(again.equals(bytes)).toBe(true)
    expect(d(await s.post('deletePostWS', { postId: p.id, logonName: 'shopper', token }))).toBe(
      true,
    )
    // Files in the bucket are removed by a job, not within the delete call. Running the due jobs
    // here spares the test a wait.
    await s.running.svc.jobs.runDue()
    // Only one post was ever made in this bucket, so an empty list means that its picture and its
    // card are both gone.
    expect(await bucket.keys()).toEqual([])
    expect((await fetch(`${s.url}/p/${p.id}/card.jpg`)).status).toBe(410)
  })
})

describe('the card drawing', () => {
  it('sets long lines to the width with an ellipsis, in the bundled type, the same each time', async () => {
    const { fittedLine, drawCard } = await import('../src/share/card')
    const font = join(__dirname, '../src/share/fonts/DejaVuSans-Bold.ttf')
    // Letters with marks above and below, in a line that fits, so nothing may be cut.
    const short = await fittedLine('İğne, şişe ve çömlek', font, 58)
    expect(short.cut).toBe(false)
    const long = await fittedLine('Işıl ışıl ağır çiğ şöğüş İĞÜŞÖÇ '.repeat(6), font, 58)
    expect(long.cut).toBe(true)
    // The card is 1200 wide with a margin of 48 on both sides, which leaves 1104 for the line.
    expect(long.width).toBeLessThanOrEqual(1200 - 2 * 48)
    // The cut line must still be wider than the short one, so cutting it down to almost nothing
    // would not pass.
    expect(long.width).toBeGreaterThan(short.width)
    const lines = { title: 'Kışlık çizme İĞÜŞÖÇ', detail: '9,90 TL · Çarşı' }
    // Both are drawn at the same time and without a picture. Equal bytes show that two drawings
    // running together do not disturb each other.
    const [a, b] = await Promise.all([drawCard(undefined, lines), drawCard(undefined, lines)])
    expect(a.equals(b)).toBe(true)
  })
})
