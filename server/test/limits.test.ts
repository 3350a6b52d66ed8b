/*
 * Checks what the service turns away: picture data that is malformed, too large or of another
 * format, and paths that try to leave the media or client folder. The service is started with
 * small limits, one member is registered whose token the uploads use, and a marker string is
 * planted in files just outside the served folders. Refused uploads are judged by status, message
 * and a dump of the state before and after; paths by whether the marker or other telltale file
 * content comes back. The last test needs a stored picture, which the accepted post before it
 * provides, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { dirname, join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { pictureBase64, postBody, startService, type TestService } from './harness'
import { dumpState } from './dump'

let s: TestService
let token: string
const SECRET = 'kavlumo-secret-sentinel'

/** A PNG whose header claims the given size; its pixel data is that of a 1×1 picture. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  )
  // The IHDR chunk follows the 8-byte signature: length, type, width, height, ..., CRC.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 data bytes, offsets 12 to 28, and is stored at
  // 29. Without this the file would already be wrong for its checksum, and the claimed size might
  // never be looked at. The shift keeps the value unsigned, as writeUInt32BE requires.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29)
  return png
}

/**
 * The noise compresses badly, so the file is far longer than the 4000 bytes one case cuts it to. A
 * plain colour could fit within the cut.
 */
async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer()
}

/**
 * Uses node's request because fetch and URL resolve dot segments, also those written as %2e%2e,
 * before anything is sent. Here the path goes out exactly as given, each time on a connection of
 * its own.
 */
function get(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(s.url)
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, agent: false, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
      )
    })
    // The timeout event only reports an idle socket. Destroying the request with an error raises
    // the error event, and that rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer: ${path}`)))
    req.on('error', reject)
    req.end()
  })
}

// The served client, one level below a folder that holds a secret as well.
const clientBase = mkdtempSync(join(tmpdir(), 'kavlumo-client-'))
const clientDir = join(clientBase, 'client')

beforeAll(async () => {
  mkdirSync(clientDir)
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
  writeFileSync(join(clientBase, 'secret.txt'), SECRET)
  // The limits fit the pictures used below: 2000 × 2000 is exactly 4,000,000 pixels, 3000 × 3000
  // is 9,000,000. Three pictures of 512 KiB come to about 2 MiB in base64, so the 4 MiB body limit
  // does not get in before the picture checks.
  s = await startService({
    CLIENT_DIR: clientDir,
    MAX_PICTURE_BYTES: String(512 * 1024),
    MAX_PICTURE_PIXELS: String(4_000_000),
    BODY_LIMIT_BYTES: String(4 * 1024 * 1024),
  })
  token = await s.register('limits')
  // Files a path that leaves the media folder would reach: the data folder's own and its parent's.
  writeFileSync(join(s.dataDir, 'secret.txt'), SECRET)
  // The file name holds the marker as well, so for the paths that spell it out, an error page
  // quoting the requested path fails the check just as a served file would.
  writeFileSync(join(dirname(s.dataDir), `${SECRET}.txt`), SECRET)
})
afterAll(async () => {
  await s.stop()
  rmSync(clientBase, { recursive: true, force: true })
})

describe('pictures the service refuses', () => {
  const cases: [string, () => Promise<Buffer | string>][] = [
    [
      'a picture that decodes to more pixels than allowed',
      async () =>
        sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#000' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
    ],
    ['a header claiming 65535 × 65535', () => pngClaiming(65535, 65535)],
    ['a header claiming 0 × 0', () => pngClaiming(0, 0)],
    ['a truncated JPEG', async () => (await jpeg(400, 300)).subarray(0, 4000)],
    [
      'a truncated PNG',
      async () => {
        // Noise again makes the pixel data large, so cutting the file in half leaves the header
        // whole and breaks off inside the pixels.
        const png = await sharp({
          create: {
            width: 300,
            height: 300,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 9, sigma: 30 },
          },
        })
          .png()
          .toBuffer()
        return png.subarray(0, Math.floor(png.length / 2))
      },
    ],
    [
      'an SVG',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
        ),
    ],
    [
      'an SVG sent as a PNG data address',
      async () =>
        `data:image/png;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`,
    ],
    [
      'text behind a JPEG signature',
      async () =>
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from('JFIF<html>not a picture'),
        ]),
    ],
    [
      'text behind a PNG signature',
      async () =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.from('<script>alert(1)</script>'),
        ]),
    ],
    ['a GIF header and script', async () => Buffer.from('GIF89a/*<script>alert(1)</script>*/')],
    ['a PDF', async () => Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF')],
    ['HTML', async () => Buffer.from('<!doctype html><p>hello</p>')],
  ]

  it.each(cases)('%s, as a post or a member picture', async (label, make) => {
    const made = await make()
    // A string is sent as it stands, which the data address case needs; buffers are encoded to
    // base64 first.
    const data = typeof made === 'string' ? made : made.toString('base64')
    const before = await dumpState(s.running.db, s.dataDir)
    for (const [method, body] of [
      ['createPostWS', postBody('limits', token, data)],
      [
        'updateUserInfoWS',
        {
          logon: 'limits', name: 'N', surname: 'S', mail: 'limits@example.com', gender: ' ',
          bio: ' ', phoneNumber: '', picContent: data, token,
        }, // prettier-ignore
      ],
    ] as const) {
      const r = await s.post(method, body)
      expect(r.status, `${label} via ${method}: ${JSON.stringify(r.body)}`).toBe(400)
      // The digit is optional because a post has several numbered picture fields, while the member
      // update has a single picContent.
      expect(r.body.error, label).toMatch(
        /^picContent\d? (is not a picture|could not be read|is too large)$/,
      )
      // Only the 3000 × 3000 picture has "pixels" in its label. It is a sound PNG, so its size is
      // the one reason that may be given.
      if (label.includes('pixels')) expect(r.body.error, label).toMatch(/too large$/)
    }
    // Compared once, after both methods, so neither refused request may have left a row or a file
    // behind.
    expect(await dumpState(s.running.db, s.dataDir), label).toBe(before)
  })

  it('names each refused picture of a post and why, storing none of them', async () => {
    const gif = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } })
      .gif()
      .toBuffer()
    // A single colour compresses far below 512 KiB, so it is the pixel count and not the byte size
    // that goes over.
    const huge =
      await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#000' } }) // prettier-ignore
        .png({ compressionLevel: 9 })
        .toBuffer()
    const before = await dumpState(s.running.db, s.dataDir)
    const r = await s.post('createPostWS', {
      ...postBody('limits', token, await pictureBase64(100, 100)),
      picContent2: gif.toString('base64'),
      picContent3: huge.toString('base64'),
      clientKey: 'refused-once',
    })
    expect(r.status).toBe(400)
    expect(r.body.error).toMatch(/^picContent2 is GIF, .*; picContent3 is too large$/)
    // The first picture is valid and is not listed, yet the post is refused as a whole. Numbers
    // count from 1 and match the field names.
    expect(r.body.pictures).toEqual([
      { picture: 2, reason: 'format', message: expect.stringMatching(/^picContent2 /) },
      { picture: 3, reason: 'tooLarge', message: 'picContent3 is too large' },
    ])
    expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
  })

  it('takes a real picture at the limits', async () => {
    // 2000 × 2000 equals MAX_PICTURE_PIXELS, so the limit itself is still allowed; a comparison
    // that excluded it would fail here.
    const r = await s.post(
      'createPostWS',
      postBody('limits', token, await pictureBase64(2000, 2000)),
    )
    expect(r.body.d).toBe('true')
  })
})

describe('media and client addresses stay inside their folders', () => {
  // The same climb out of the folder in many spellings: plain, with dots or slashes
  // percent-encoded, with backslashes, encoded twice (%252e decodes to %2e first), as overlong
  // UTF-8 and with a null byte. Others name an absolute path or the folder itself.
  it.each([
    '/quilbo/../secret.txt',
    '/quilbo/../kavlumo.sqlite',
    '/quilbo/%2e%2e/secret.txt',
    '/quilbo/.%2e/secret.txt',
    '/quilbo/..%2fsecret.txt',
    '/quilbo/%2e%2e%2fsecret.txt',
    '/quilbo/%2E%2E%2Fkavlumo.sqlite',
    '/quilbo/..%5csecret.txt',
    '/quilbo/..\\secret.txt',
    '/quilbo/%252e%252e%252fsecret.txt',
    '/quilbo/%c0%ae%c0%ae/secret.txt',
    '/quilbo/..%00/secret.txt',
    '/quilbo/secret.txt%00.jpg',
    '/quilbo/..;/secret.txt',
    `/quilbo/../../${SECRET}.txt`,
    `/quilbo/..%2f..%2f${SECRET}.txt`,
    '/quilbo//etc/passwd',
    '/quilbo/%2fetc%2fpasswd',
    '/quilbo/../../../../../../etc/passwd',
    '/quilbo/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/quilbo/file:///etc/passwd',
    '/quilbo/',
    '/quilbo/.',
  ])('%s', async (path) => {
    const r = await get(path)
    // A redirect or a client error is accepted. A 200 would mean something was served, and a 5xx
    // that the path upset the service.
    expect(r.status, path).toBeGreaterThanOrEqual(300)
    expect(r.status, path).toBeLessThan(500)
    expect(r.body, path).not.toContain(SECRET)
    // A SQLite database file begins with these words, so they give away a served database whatever
    // it holds.
    expect(r.body, path).not.toContain('SQLite format')
    expect(r.body, path).not.toMatch(/root:.*:0:0:/)
    // The client's folder is served the same way and keeps to itself as well.
    const app = path.replace('/quilbo/', '/app/')
    const r2 = await get(app)
    expect(r2.status, app).toBeLessThan(500)
    // Unlike the media folder, the client's may answer 200 to an odd path, but then only with its
    // own index page.
    if (r2.status === 200) expect(r2.body, app).toContain('<title>client</title>')
    expect(r2.body, app).not.toContain(SECRET)
  })

  it('still serves the pictures the service wrote, and nothing it did not', async () => {
    const [name] = readdirSync(join(s.dataDir, 'media')).filter((f) => f.endsWith('.jpg'))
    expect((await get(`/quilbo/${name}`)).status).toBe(200)
    // A folder placed inside by hand is not listed, nor are its dotfiles served.
    mkdirSync(join(s.dataDir, 'media', 'sub'), { recursive: true })
    writeFileSync(join(s.dataDir, 'media', '.hidden'), SECRET)
    for (const path of ['/quilbo/sub/', '/quilbo/.hidden', '/quilbo/%2ehidden'])
      expect((await get(path)).body, path).not.toContain(SECRET)
  })
})
