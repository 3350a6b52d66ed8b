import type { FastifyInstance } from 'fastify'

/**
 * The files by which Android and iOS check that this host lets the phone app open its share
 * pages (/p/<id>, /u/<nickname>) and the older shared links (/app/#/tab/photo/<id>,
 * /app/#/tab/user/<nickname>). Each is served
 * only when all of its settings are given: a half-filled file would tie the links to no app.
 */
export interface AppLinkSettings {
  /** The Android application id. */
  androidPackage: string
  /** SHA-256 fingerprints of the certificates that sign the Android app, "AB:CD:..." form. */
  androidCertFingerprints: string[]
  /** The Apple developer team, ten letters and digits. */
  appleTeamId: string
  /** The iOS bundle id. */
  iosBundleId: string
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/
const TEAM = /^[A-Z0-9]{10}$/
// Android: Java-like segments; iOS: letters, digits and hyphens.
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

type Env = Record<string, string | undefined>

/** Reads the settings; a malformed value stops the start rather than serving a file no phone accepts. */
export function readAppLinkSettings(env: Env): AppLinkSettings {
  const s = {
    androidPackage: (env.ANDROID_PACKAGE_NAME ?? '').trim(),
    androidCertFingerprints: (env.ANDROID_CERT_FINGERPRINTS ?? '')
      .split(',')
      .map((f) => f.trim().toUpperCase())
      .filter(Boolean),
    appleTeamId: (env.APPLE_TEAM_ID ?? '').trim(),
    iosBundleId: (env.IOS_BUNDLE_ID ?? '').trim(),
  }
  const bad = (name: string, value: string) => {
    throw new Error(`${name}: ${JSON.stringify(value)} is not valid`)
  }
  for (const f of s.androidCertFingerprints)
    if (!FINGERPRINT.test(f)) bad('ANDROID_CERT_FINGERPRINTS', f)
  if (s.androidPackage && !ANDROID_PACKAGE.test(s.androidPackage))
    bad('ANDROID_PACKAGE_NAME', s.androidPackage)
  if (s.appleTeamId && !TEAM.test(s.appleTeamId)) bad('APPLE_TEAM_ID', s.appleTeamId)
  if (s.iosBundleId && !BUNDLE_ID.test(s.iosBundleId)) bad('IOS_BUNDLE_ID', s.iosBundleId)
  return s
}

/** The app's link paths: the share pages, and the client's page with the route in the fragment. */
const LINKS = [
  // The cards are pictures, for a browser to show.
  { '/': '/p/*/card.jpg', exclude: true, comment: "a post's card" },
  { '/': '/u/*/card.jpg', exclude: true, comment: "a member's card" },
  { '/': '/p/*', comment: 'a post' },
  { '/': '/u/*', comment: 'a member' },
  { '/': '/app/', '#': '/tab/photo/*', comment: 'a post' },
  { '/': '/app/', '#': '/tab/user/*', comment: 'a member' },
]

export function registerAppLinks(app: FastifyInstance, s: AppLinkSettings) {
  const headers = { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' }
  if (s.androidPackage && s.androidCertFingerprints.length > 0) {
    const body = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: s.androidPackage,
          sha256_cert_fingerprints: s.androidCertFingerprints,
        },
      },
    ]
    app.get('/.well-known/assetlinks.json', (_req, reply) => reply.headers(headers).send(body))
  }
  if (s.appleTeamId && s.iosBundleId) {
    const body = {
      applinks: {
        details: [{ appIDs: [`${s.appleTeamId}.${s.iosBundleId}`], components: LINKS }],
      },
    }
    app.get('/.well-known/apple-app-site-association', (_req, reply) =>
      reply.headers(headers).send(body),
    )
  }
}
