/*
 * Checks the two association files that let Android and iOS open the service's links in the app.
 * Settings go in when a service starts, and the files are fetched back and compared whole.
 * Half-filled settings must give 404 for that platform alone, and malformed ones must be refused
 * by the settings reader before any service runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'
import { readAppLinkSettings } from '../src/share/appLinks'

/**
 * Stays undefined in the cases that only read settings. It is reset after each stop so that a
 * service is not stopped twice.
 */
let s: TestService | undefined
afterEach(async () => {
  await s?.stop()
  s = undefined
})

/**
 * The 32 bytes 0 to 31 in lower-case hex, "00:01:" up to "1f", so the answer shows whether they
 * were put in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':')
/**
 * Two fingerprints parted by a comma and a space; they differ in the first byte only, 00 against
 * FF.
 */
const ANDROID = {
  ANDROID_PACKAGE_NAME: 'app.kavlumo.client',
  ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT}, ${FINGERPRINT.replace(/^00/, 'FF')}`,
}
const IOS = { APPLE_TEAM_ID: 'AB12CD34EF', IOS_BUNDLE_ID: 'app.kavlumo.client' }
const ASSET_LINKS = '/.well-known/assetlinks.json'
const APPLE = '/.well-known/apple-app-site-association'

describe('the app-link association files', () => {
  it('are served from the settings, as Android and iOS read them', async () => {
    s = await startService({ ...ANDROID, ...IOS })
    const android = await fetch(s.url + ASSET_LINKS)
    expect(android.status).toBe(200)
    expect(android.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.kavlumo.client',
          // Upper case, as the platform compares them.
          sha256_cert_fingerprints: [
            FINGERPRINT.toUpperCase(),
            FINGERPRINT.replace(/^00/, 'FF').toUpperCase(),
          ],
        },
      },
    ])
    const apple = await fetch(s.url + APPLE)
    expect(apple.status).toBe(200)
    // `fetch` follows redirects by itself, so the 200 above would not reveal one.
    expect(apple.redirected).toBe(false)
    expect(apple.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await apple.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['AB12CD34EF.app.kavlumo.client'],
            components: [
              { '/': '/p/*/card.jpg', exclude: true, comment: "a post's card" },
              { '/': '/u/*/card.jpg', exclude: true, comment: "a member's card" },
              { '/': '/p/*', comment: 'a post' },
              { '/': '/u/*', comment: 'a member' },
              { '/': '/app/', '#': '/tab/photo/*', comment: 'a post' },
              { '/': '/app/', '#': '/tab/user/*', comment: 'a member' },
            ],
          },
        ],
      },
    })
  })

  it.each<[string, Record<string, string>, number, number]>([
    ['nothing set', {}, 404, 404],
    ['Android only', ANDROID, 200, 404],
    ['iOS only', IOS, 404, 200],
    ['a package without fingerprints', { ANDROID_PACKAGE_NAME: 'app.kavlumo.client' }, 404, 404],
    ['fingerprints without a package', { ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, 404, 404],
    ['a team without a bundle', { APPLE_TEAM_ID: 'AB12CD34EF' }, 404, 404],
    ['a bundle without a team', { IOS_BUNDLE_ID: 'app.kavlumo.client' }, 404, 404],
  ])('with %s, only what is complete is served', async (_l, env, android, apple) => {
    s = await startService(env)
    // Each platform needs both of its settings, and one being incomplete must not take the other's
    // file away.
    expect((await fetch(s.url + ASSET_LINKS)).status).toBe(android)
    expect((await fetch(s.url + APPLE)).status).toBe(apple)
  })

  it.each([
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['ANDROID_CERT_FINGERPRINTS', FINGERPRINT.replace(/:/g, '')],
    ['ANDROID_PACKAGE_NAME', 'not a package'],
    ['ANDROID_PACKAGE_NAME', 'app.kavlumo-client'],
    ['ANDROID_PACKAGE_NAME', 'app.1kavlumo'],
    ['IOS_BUNDLE_ID', 'app.kavlumo_client'],
    ['APPLE_TEAM_ID', 'AB12'],
    ['IOS_BUNDLE_ID', 'app/kavlumo'],
  ])('refuse a malformed %s (%s) at start', (name, value) => {
    // One bad value replaces its good one in an otherwise complete set, so nothing else can cause
    // the error. Its message has to contain the setting's name, so that whoever starts the service
    // knows which to correct.
    expect(() => readAppLinkSettings({ ...ANDROID, ...IOS, [name]: value })).toThrow(name)
  })
})
