/*
 * Bundles the picture worker in memory and serves it from a small local HTTP server, together with
 * a bare page that talks to it. The page posts draw and drop messages to the worker and collects
 * the replies in window.got, which the test polls. The server chooses its behaviour by path
 * prefix: a whole picture, a download that never ends, or a 404.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { build } from 'esbuild'
import sharp from 'sharp'
import { expect, test } from '@playwright/test'

// The worker that draws the cards' pictures, in the browser, against pictures that come at once,
// never, or not at all: one download that stalls must hold up no other.
let server: Server
let root: string

test.beforeAll(async () => {
  const bundled = await build({
    entryPoints: ['app/src/feed/pictureWorker.ts'],
    bundle: true,
    format: 'esm',
    write: false,
  })
  const worker = bundled.outputFiles[0]!.text
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer()
  // The page hands each canvas over as an offscreen one. It has to be in the transfer list, since
  // an OffscreenCanvas cannot be cloned into a message.
  const page = `<!doctype html><body><script type="module">
window.got = []
const w = new Worker('/worker.js', { type: 'module' })
w.onmessage = (e) => got.push(e.data)
window.ask = (id, address) => {
  const c = document.createElement('canvas')
  document.body.append(c)
  const off = c.transferControlToOffscreen()
  w.postMessage({ kind: 'draw', id, canvas: off, address: location.origin + address,
    cssWidth: 40, minHeight: 10, maxHeight: 100, ratio: 1 }, [off])
}
window.drop = (id) => w.postMessage({ kind: 'drop', id })
</script></body>`
  server = createServer((req, res) => {
    const send = (type: string, body: string | Buffer) => {
      res.setHeader('content-type', type)
      res.end(body)
    }
    if (req.url === '/') return send('text/html', page)
    if (req.url === '/worker.js') return send('text/javascript', worker)
    if (req.url?.startsWith('/ok')) return send('image/jpeg', jpeg)
    if (req.url?.startsWith('/stalls')) {
      res.setHeader('content-type', 'image/jpeg')
      res.write(jpeg.subarray(0, 10)) // and nothing more
      return
    }
    res.statusCode = 404
    res.end()
  })
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
test.afterAll(() => {
  // The stalled responses are still open here, and a plain close would wait for them to end.
  server.closeAllConnections()
  server.close()
})

const answers = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { got: { id: number; ok: boolean }[] }).got)

test('pictures asked after one that stalls are drawn; a missing one is said to have failed', async ({
  page,
}) => {
  await page.goto(root)
  // Both stalling downloads are asked for first, so the later ones must get past them.
  await page.evaluate(() => {
    const w = window as unknown as { ask(id: number, a: string): void }
    w.ask(1, '/stalls-1.jpg')
    w.ask(2, '/stalls-2.jpg')
    w.ask(3, '/ok-3.jpg')
    w.ask(4, '/missing.jpg')
    w.ask(5, '/ok-5.jpg')
  })
  // The exact match also proves that 1 and 2 have not answered. The default sort compares the
  // pairs as text, which keeps the order right for single-digit ids.
  await expect
    .poll(async () => (await answers(page)).map((a) => [a.id, a.ok]).sort(), { timeout: 5000 })
    .toEqual([
      [3, true],
      [4, false],
      [5, true],
    ])
  // A stalled picture let go with its card answers nothing, and holds nothing up.
  await page.evaluate(() => (window as unknown as { drop(id: number): void }).drop(1))
  // Picture 2 is still stalled at this point, so 6 has to be drawn beside it.
  await page.evaluate(() =>
    (window as unknown as { ask(id: number, a: string): void }).ask(6, '/ok-6.jpg'),
  )
  await expect.poll(async () => (await answers(page)).map((a) => a.id).sort()).toEqual([3, 4, 5, 6])
})
