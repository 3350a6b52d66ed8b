/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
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
 * Signed out, the sign-in sheet is the first thing shown. A small script in the page asks for
 * the sheet's code, its styles and its logo together with the main script, instead of one
 * round trip after it; a member who is signed in does not load them.
 */
function preloadSignInSheet(): Plugin {
  let base = '/'
  return {
    name: 'kavlumo-preload-sign-in-sheet',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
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
          ['preload', 'img/icons/kavlumo-logo-02.png', 'image'],
        ]
        const script =
          `try{if(!localStorage.getItem(${JSON.stringify(STORED_NICKNAME)}))` +
          `for(const[r,h,a]of ${JSON.stringify(links)}){const l=document.createElement('link');` +
          `l.rel=r;l.href=h;if(a)l.as=a;if(a!=='image')l.crossOrigin='';document.head.appendChild(l)}}catch(e){}`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] }
      },
    },
  }
}

// Ionic's component modules register custom elements only when used; telling the bundler they
// have no other side effects keeps unused components out of the first page.
const sideEffectFree =
  /node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/

export default defineConfig({
  base: '/app/',
  // Picture addresses in templates stay as written: they name files under public/, served beside the app.
  // ion-input and ion-modal are used as plain custom elements in the sign-in sheet, the refresher
  // in the home feed.
  plugins: [
    inlineSplashLogo(),
    preloadSignInSheet(),
    vue({
      template: {
        transformAssetUrls: false,
        compilerOptions: {
          isCustomElement: (tag) =>
            ['ion-input', 'ion-modal', 'ion-refresher', 'ion-refresher-content'].includes(tag),
        },
      },
    }),
  ],
  resolve: {
    alias: {
      // Texts are plain strings (see shell/texts.ts), so the message compiler is not shipped.
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
      '@intlify/message-compiler': fileURLToPath(
        new URL('./src/shell/noMessageCompiler.ts', import.meta.url),
      ),
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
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
