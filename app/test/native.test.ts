/**
 * The committed Android and iOS projects against one table of what each native plugin needs of
 * the phone. A plugin added to app/package.json without its row, a row whose permission or
 * reason is missing from a project, or a project not synced since, fails here.
 */
import { describe, expect, it } from 'vitest'
import { DOMParser, type Element } from '@xmldom/xmldom'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import config from '../capacitor.config'
import { readSettings } from '../src/settings'
import { postLink } from '../src/feed/PhotoDetailsCtrl'

/**
 * Taken from the test's own location, so the paths hold whatever directory the run is started in.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The installed packages are looked up under this folder, one level above the app.
 */
const root = join(app, '..')
/**
 * Throws on a missing file. Several reads below happen while the module loads, so such a file
 * fails the whole suite and not a single test.
 */
const read = (path: string) => readFileSync(join(app, path), 'utf8')

/**
 * A field left out means the plugin needs nothing of that sort. A plugin without any needs still
 * has a row, an empty one, because the rows are compared with the dependencies.
 */
interface Needs {
  /** Permissions in AndroidManifest.xml. */
  android?: string[]
  /** Info.plist keys; the usage descriptions also in English and Turkish InfoPlist.strings. */
  ios?: string[]
  /** Entitlements of the iOS app. */
  entitlements?: string[]
  /** Values that an Info.plist array must hold, as key=value. */
  iosValues?: string[]
}

/** Every native plugin the app depends on, and what it needs of the phone. */
const PLUGINS: Record<string, Needs> = {
  '@aparajita/capacitor-secure-storage': {},
  '@capacitor-community/facebook-login': {
    ios: ['FacebookAppID', 'FacebookClientToken', 'FacebookDisplayName'],
    iosValues: ['CFBundleURLTypes=fb$(FACEBOOK_APP_ID)', 'LSApplicationQueriesSchemes=fbauth2'],
  },
  '@capacitor-firebase/analytics': {
    android: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
  },
  '@capacitor/app': {},
  '@capacitor/app-launcher': {},
  // Photos from the camera are saved to the gallery too (saveToGallery): storage up to Android 12.
  '@capacitor/camera': {
    android: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ios: [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ],
  },
  '@capacitor/clipboard': {},
  '@capacitor/device': {},
  '@capacitor/dialog': {},
  '@capacitor/filesystem': {},
  '@capacitor/geolocation': {
    android: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/keyboard': {},
  '@capacitor/network': { android: ['android.permission.ACCESS_NETWORK_STATE'] },
  '@capacitor/preferences': {},
  '@capacitor/share': {},
  '@capacitor/status-bar': { ios: ['UIViewControllerBasedStatusBarAppearance'] },
  'onesignal-cordova-plugin': {
    android: ['android.permission.POST_NOTIFICATIONS'],
    entitlements: ['aps-environment'],
    iosValues: ['UIBackgroundModes=remote-notification'],
  },
}

// --- readers -------------------------------------------------------------------------------

const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml').documentElement!
/**
 * Direct child elements only, of one tag if a name is given. Text nodes have to go: the white
 * space between tags would otherwise upset the pairing of keys and values in a plist.
 */
const children = (el: Element, name?: string) =>
  Array.from(el.childNodes).filter(
    (n): n is Element => n.nodeType === 1 && (!name || (n as Element).tagName === name),
  )
/**
 * Searches at any depth, unlike children.
 */
const descendants = (el: Element, name: string) => Array.from(el.getElementsByTagName(name))

/**
 * Numbers, dates and data are not told apart; they come through as their text.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue }
/**
 * Turns a plist element into plain values, calling itself for the contents of dictionaries and
 * arrays.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {}
      // A dictionary lists key and value elements in turn, hence the step of two: items 0 and 1
      // make the first entry, 2 and 3 the second. The bound skips a last key that has no value.
      const items = children(el)
      for (let i = 0; i + 1 < items.length; i += 2)
        out[items[i]!.textContent ?? ''] = plistValue(items[i + 1]!)
      return out
    }
    case 'array':
      return children(el).map(plistValue)
    case 'true':
      return true
    case 'false':
      return false
    default:
      return el.textContent ?? ''
  }
}
/**
 * The root element wraps a single dictionary, and that is what gets read. A file without one
 * throws.
 */
const plist = (path: string) =>
  plistValue(children(xml(read(path)), 'dict')[0]!) as Record<string, PlistValue>

/** `"key" = "text";` lines of an InfoPlist.strings file. */
const strings = (path: string) =>
  Object.fromEntries([...read(path).matchAll(/^"(\w+)"\s*=\s*"(.*)";$/gm)].map((m) => [m[1], m[2]]))

/** `key = value` lines of a .properties or .xcconfig file. */
const settingsFile = (path: string) =>
  Object.fromEntries(
    [...read(path).matchAll(/^\s*([A-Za-z_][\w.]*)\s*=[ \t]*(.*)$/gm)].map((m) => [
      m[1]!,
      m[2]!.trim(),
    ]),
  )

/**
 * Attributes are looked up by this namespace, so the prefix the manifest writes in front of them
 * doesn't matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android'
const manifest = xml(read('android/app/src/main/AndroidManifest.xml'))
/**
 * A missing attribute gives an empty text, so callers can compare without a check for null.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name) ?? ''
const activity = descendants(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!
/**
 * Each filter becomes one flat record that the link tests can query.
 */
const intentFilters = descendants(activity, 'intent-filter').map((f) => ({
  autoVerify: attr(f, 'autoVerify') === 'true',
  actions: descendants(f, 'action').map((a) => attr(a, 'name')),
  categories: descendants(f, 'category').map((c) => attr(c, 'name')),
  data: descendants(f, 'data').reduce<Record<string, string>>((all, d) => {
    // The data elements of a filter are merged, as Android also combines them: a scheme in one and
    // a host in another describe the same link. If two give the same key, the later one stays.
    // Empty values are skipped, so a filter without a host has no host key.
    for (const key of ['scheme', 'host', 'path', 'pathPrefix'])
      if (attr(d, key)) all[key] = attr(d, key)
    return all
  }, {}),
}))
/**
 * Only entries directly under the manifest root, which is where Android expects permissions.
 */
const permissions = children(manifest, 'uses-permission').map((p) => attr(p, 'name'))
const info = plist('ios/App/App/Info.plist')
const entitlements = plist('ios/App/App/App.entitlements')
/**
 * Kept as text and searched by patterns, since the format is neither XML nor JSON.
 */
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
const gradleProps = settingsFile('android/gradle.properties')
const iosKeys = settingsFile('ios/keys.xcconfig')
/**
 * An empty environment, so these are the defaults of a build with nothing configured.
 */
const settings = readSettings({})

/** What a native plugin is, by its package manifest. */
function nativePlugins(): string[] {
  // Development dependencies are left out.
  const deps = Object.keys(
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
  )
  return deps.filter((dep) => {
    const pkg = JSON.parse(readFileSync(join(root, 'node_modules', dep, 'package.json'), 'utf8'))
    // A plugin declares itself by a capacitor or cordova entry in its own manifest. Ordinary
    // libraries have neither and need no row.
    return Boolean(pkg.capacitor || pkg.cordova)
  })
}
/**
 * The two kinds are synced into different Gradle files, so the sync test has to know which one it
 * looks at.
 */
const isCordova = (pkg: string) =>
  Boolean(JSON.parse(readFileSync(join(root, 'node_modules', pkg, 'package.json'), 'utf8')).cordova)

/**
 * Matches the keys whose text the phone shows when asking for access, such as
 * NSCameraUsageDescription, but not plain settings such as FacebookAppID.
 */
const usage = (key: string) => /^NS\w+UsageDescription$/.test(key)
/**
 * Gathers one field over all rows, without duplicates and sorted, ready for comparison.
 * ACCESS_NETWORK_STATE, for one, is needed by two plugins and appears once.
 */
const needed = (pick: (n: Needs) => string[] | undefined) =>
  [...new Set(Object.values(PLUGINS).flatMap((n) => pick(n) ?? []))].sort()
/**
 * Looks for an exact text at any depth of arrays and dictionaries. The scheme
 * fb$(FACEBOOK_APP_ID), for example, lies in an array inside a dictionary inside the
 * CFBundleURLTypes array. A missing key gives false.
 */
const arrayHolds = (value: PlistValue | undefined, wanted: string): boolean =>
  Array.isArray(value)
    ? value.some((v) => arrayHolds(v, wanted))
    : typeof value === 'object' && value !== null && typeof value !== 'boolean'
      ? Object.values(value).some((v) => arrayHolds(v, wanted))
      : value === wanted

// --- the checks ----------------------------------------------------------------------------

describe('native projects', () => {
  it('have a row for every native plugin the app depends on, and no row for another', () => {
    // Equality works both ways: a plugin without a row fails, and so does a row left behind after
    // its plugin was removed.
    expect(nativePlugins().sort()).toEqual(Object.keys(PLUGINS).sort())
  })

  it.each(Object.keys(PLUGINS))('%s is in both synced projects', (pkg) => {
    if (isCordova(pkg)) {
      // The closing slash ends the package name, so a longer name with the same beginning does not
      // match.
      expect(read('android/app/capacitor.build.gradle')).toContain(`node_modules/${pkg}/`)
    } else {
      expect(read('android/capacitor.settings.gradle')).toContain(`node_modules/${pkg}/android'`)
    }
    const swift = readFileSync(join(root, 'node_modules', pkg, 'Package.swift'), 'utf8')
    // The Swift name differs from the npm name, so it is taken from the plugin's own package file,
    // where the first name entry is used.
    const name = /name:\s*"([^"]+)"/.exec(swift)![1]
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`.product(name: "${name}"`)
  })

  it('declare exactly the Android permissions the plugins need', () => {
    // Exact equality also catches a permission that no plugin needs any more. Duplicates are
    // removed first, because the table side has none.
    expect([...new Set(permissions)].sort()).toEqual(needed((n) => n.android))
  })

  it('give every iOS key the plugins need, each reason in English and Turkish', () => {
    const en = strings('ios/App/App/en.lproj/InfoPlist.strings')
    const tr = strings('ios/App/App/tr.lproj/InfoPlist.strings')
    for (const key of needed((n) => n.ios)) {
      expect(info[key], key).toBeDefined()
      // Other keys only have to exist; the checks on wording and translation apply to reasons
      // alone.
      if (!usage(key)) continue
      // A reason must be longer than 20 characters, which rules out empty texts and single-word
      // fillers.
      expect(String(info[key]).length, key).toBeGreaterThan(20)
      // The English file repeats the Info.plist text word for word, so a change to one has to be
      // made in both.
      expect(en[key], `en ${key}`).toBe(info[key])
      // Accepts 20 characters without a space, or a text with at least two spaces, as any three
      // words have. The next line then rejects an English text copied over.
      expect(tr[key], `tr ${key}`).toMatch(/\S{20}|\s.*\s/)
      expect(tr[key], `tr ${key}`).not.toBe(en[key])
    }
    // No reason without its plugin, and none in one language only.
    const reasons = Object.keys(info).filter(usage).sort()
    // The loop above finds missing reasons; this comparison finds surplus ones, left over from a
    // removed plugin.
    expect(reasons).toEqual(needed((n) => n.ios).filter(usage))
    expect(Object.keys(en).sort()).toEqual(reasons)
    expect(Object.keys(tr).sort()).toEqual(reasons)
    // The translated file alone is not enough: the app must also list the language, and the
    // project must refer to the file.
    expect(arrayHolds(info.CFBundleLocalizations, 'tr')).toBe(true)
    expect(pbxproj).toMatch(/tr\.lproj\/InfoPlist\.strings/)
    for (const entry of needed((n) => n.iosValues)) {
      // The entry is cut at the equals sign, so UIBackgroundModes=remote-notification asks for
      // that value under that key. A value that itself holds an equals sign would lose its rest.
      const [key = '', value = ''] = entry.split('=')
      expect(arrayHolds(info[key], value), entry).toBe(true)
    }
  })

  it("pick photos with the system's photo picker, which Play services bring to Android 11 and 12", () => {
    // Found by its name among all services, since plugins or libraries may bring others. The
    // action and the meta-data are then checked on that same element.
    const service = descendants(manifest, 'service').find(
      (el) => attr(el, 'name') === 'com.google.android.gms.metadata.ModuleDependencies',
    )
    expect(service, 'the picker module service').toBeDefined()
    expect(descendants(service!, 'action').map((a) => attr(a, 'name'))).toContain(
      'com.google.android.gms.metadata.MODULE_DEPENDENCIES',
    )
    expect(descendants(service!, 'meta-data').map((m) => attr(m, 'name'))).toContain(
      'photopicker_activity:0:required',
    )
  })

  it('sign iOS with the entitlements the plugins and the web links need', () => {
    for (const key of needed((n) => n.entitlements)) expect(entitlements[key], key).toBeDefined()
    // Once for each build configuration. With a single match, one of the two builds would be
    // signed without these entitlements.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
  })

  it("open the app's URL scheme on both phones", () => {
    const scheme = settings.urlScheme
    // Three of the 13 characters are the colon and slashes, which leaves ten for the scheme, the
    // length of kavlumoapp.
    expect(`${scheme}://`).toHaveLength(13)
    expect(
      intentFilters.some(
        (f) =>
          f.actions.includes('android.intent.action.VIEW') &&
          f.categories.includes('android.intent.category.BROWSABLE') &&
          f.data.scheme === scheme &&
          !f.data.host,
      ),
    ).toBe(true)
    // Several entries may be present, the Facebook scheme among them, so one that holds the app's
    // scheme is enough.
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]
    expect(types.some((t) => t.CFBundleURLSchemes.includes(scheme))).toBe(true)
  })

  it('open shared post and member links of the web root in the app, verified by the host', () => {
    // The host is written in two places, one for each platform. If they differed, shared links
    // would open in the app on one phone only.
    const host = gradleProps.kavlumoAppLinkHost
    // A bare lower-case host name: a scheme, port or slash would break the addresses built around
    // it.
    expect(host).toMatch(/^[a-z0-9.-]+\.[a-z]+$/)
    expect(iosKeys.APP_LINK_HOST).toBe(host)
    // The shared links' path is what the filters match: the share pages, and the older links
    // whose route is in the page's fragment.
    const verified = (match: (data: Record<string, string>) => boolean) =>
      intentFilters.some(
        (f) =>
          f.autoVerify &&
          f.categories.includes('android.intent.category.BROWSABLE') &&
          f.data.scheme === 'https' &&
          f.data.host === '${appLinkHost}' &&
          match(f.data),
      )
    // Built by the app's own function, so a change to the form of shared links shows up here and
    // not first on a phone.
    const path = new URL(postLink({ webRoot: `https://${host}`, sharePages: true }, 'p1')).pathname
    expect(path).toBe('/p/p1')
    for (const prefix of ['/p/', '/u/']) expect(verified((d) => d.pathPrefix === prefix)).toBe(true)
    // Matched as a whole path: in an address such as /app/#/tab/photo/77 everything from the # on
    // is the fragment, which a filter never sees.
    expect(verified((d) => d.path === '/app/')).toBe(true)
    // The manifest holds only a placeholder for the host, and this entry of the Gradle build fills
    // it in.
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[appLinkHost:/)
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:$(APP_LINK_HOST)',
    ])
    // Both configurations read the build settings.
    expect(read('ios/debug.xcconfig')).toMatch(/^#include "keys\.xcconfig"$/m)
    // The include covers the debug settings; this line shows that the project also names the keys
    // file directly as the base of a configuration.
    expect(pbxproj).toMatch(/baseConfigurationReference = \w+ \/\* keys\.xcconfig \*\//)
  })

  it('leave the Facebook keys empty by default, as the web build hides the button then', () => {
    expect(settings.facebookAppId).toBe('')
    expect(gradleProps.kavlumoFacebookAppId).toBe('')
    expect(gradleProps.kavlumoFacebookClientToken).toBe('')
    expect(iosKeys.FACEBOOK_APP_ID).toBe('')
    expect(iosKeys.FACEBOOK_CLIENT_TOKEN).toBe('')
    // The build script must still define both string resources, so that anything referring to them
    // by name finds them.
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/resValue "string", "facebook_app_id"/)
    expect(gradle).toMatch(/resValue "string", "facebook_client_token"/)
    // The plist holds a reference to the build setting, so the id is entered in the keys file and
    // not here.
    expect(info.FacebookAppID).toBe('$(FACEBOOK_APP_ID)')
  })

  it('stay portrait, with the keyboard resizing the screen', () => {
    // Read from the main activity, the one screen that holds the web view.
    expect(attr(activity, 'screenOrientation')).toBe('portrait')
    expect(attr(activity, 'windowSoftInputMode')).toBe('adjustResize')
    // The list must hold this one orientation and nothing else. The iPad has a key of its own that
    // overrides the general one, so it is checked separately.
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
    ])
  })

  it.each([
    'android/app/src/main/assets/capacitor.config.json',
    'ios/App/App/capacitor.config.json',
  ])('%s is the synced capacitor.config.ts', (path) => {
    const synced = JSON.parse(read(path)) as Record<string, unknown>
    // The sync adds this list of plugin classes, which the config source does not have. Where it
    // is absent, deleting it changes nothing.
    delete synced.packageClassList
    // The detour through JSON drops undefined properties, as writing the synced file did, so both
    // sides are compared in the same form.
    expect(synced).toEqual(JSON.parse(JSON.stringify(config)))
  })

  it('have launcher icons and splash screens in light and dark', () => {
    // One file stands for each kind of picture, and only its presence is checked. The path serves
    // as the message, so a failure names the missing one.
    for (const path of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
      'android/app/src/main/res/drawable-port-night-xxxhdpi/splash.png',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany-dark.png',
    ])
      expect(existsSync(join(app, path)), path).toBe(true)
  })
})
