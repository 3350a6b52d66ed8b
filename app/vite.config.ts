/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'

/** Where the web build of the session store keeps the nickname (Preferences' own prefix + ours). */
const STORED_NICKNAME = 'CapacitorStorage.kavlumo.nickname'

/**
 * The wordmark that `index.html` paints before any script runs is the logo itself, written into
 * the page (it is a few hundred bytes), so the first paint already shows it.
 */
function inlineSplashLogo(): Plugin {
  const svg = readFileSync(new URL('./icons/kavlumo-logo-02.svg', import.meta.url), 'utf8')
  const uri = `data:image/svg+xml,${encodeURIComponent(svg.trim())}`
  return {
    name: 'kavlumo-inline-splash-logo',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('%SPLASH_LOGO%', uri) },
  }
}

/**
 * Signed out, the sign-in sheet is the first thing shown. A tiny module that the page runs
 * before the main script (module scripts run in order, each as soon as it has arrived) asks
 * for the sheet's code, styles and logo while the main script is still on its way, instead of
 * one round trip after it; a member who is signed in does not load them. It is a file of its
 * own, not inline script, which the content policy of /app/ forbids.
 */
function preloadSignInSheet(): Plugin {
  let base = '/'
  let script: string | undefined
  return {
    name: 'kavlumo-preload-sign-in-sheet',
    apply: 'build',
    // Before the page is written, so that the page can name the emitted file.
    enforce: 'pre',
    configResolved(c) {
      base = c.base
    },
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const entry = chunks.find((c) => c.isEntry)
      const sheet = chunks.find((c) => c.facadeModuleId?.endsWith('/src/page/login.vue'))
      if (!entry || !sheet) throw new Error('preload: entry or sign-in sheet chunk not found')
      const loaded = new Set([entry.fileName, ...entry.imports])
      const js: string[] = []
      const css = new Set<string>()
      const visit = (name: string) => {
        const c = bundle[name]
        if (!c || c.type !== 'chunk' || loaded.has(name) || js.includes(name)) return
        js.push(name)
        for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
        c.imports.forEach(visit)
      }
      visit(sheet.fileName)
      const links = [
        ...js.map((f) => ['modulepreload', base + f, '']),
        ...[...css].map((f) => ['preload', base + f, 'style']),
        ['preload', `${base}img/icons/kavlumo-logo-02.png`, 'image'],
      ]
      const source =
        `try{if(!localStorage.getItem(${JSON.stringify(STORED_NICKNAME)}))` +
        `for(const[r,h,a]of ${JSON.stringify(links)}){const l=document.createElement('link');` +
        `l.rel=r;l.href=h;if(a)l.as=a;if(a!=='image')l.crossOrigin='';document.head.appendChild(l)}}catch(e){}\n`
      script = this.getFileName(this.emitFile({ type: 'asset', name: 'sheet-preload.js', source }))
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!script) return html
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', src: base + script },
              injectTo: 'head-prepend',
            },
          ],
        }
      },
    },
  }
}

/** A build reports only what needs attention; VERBOSE_BUILD=1 lists every file it writes. */
const BUILD_LOG_LEVEL = process.env.VERBOSE_BUILD ? 'info' : 'warn'
function quietBuild(): Plugin {
  return {
    name: 'kavlumo-quiet-build',
    apply: 'build',
    config: () => ({ logLevel: BUILD_LOG_LEVEL }),
  }
}

// Ionic's component modules register custom elements only when used; telling the bundler they
// have no other side effects keeps unused components out of the first page.
const sideEffectFree =
  /node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/

export default defineConfig({
  base: '/app/',
  // Picture addresses in templates stay as written: they name files under public/, served beside the app.
  // The toolkit's elements are used as they are, each defined from @ionic/core by the screen
  // that uses it (page/parts/elements.ts), not through the toolkit's Vue wrappers.
  plugins: [
    quietBuild(),
    inlineSplashLogo(),
    preloadSignInSheet(),
    vue({
      template: {
        transformAssetUrls: false,
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
    // The service worker (sw/sw.ts), with the list of the built files it precaches. The app
    // registers it itself (platform/appWorker.ts) and keeps its own manifest (public/).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
        // A classic script: every browser that runs workers runs these.
        rollupFormat: 'iife',
      },
      // The worker is built apart, and would list its file whatever the build's own level.
      integration: {
        configureCustomSWViteBuild: (c) => void (c.logLevel = BUILD_LOG_LEVEL),
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/kavlumov3': 'http://127.0.0.1:8080', '/quilbo': 'http://127.0.0.1:8080' },
  },
  test: {
    name: 'app',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
