/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'

// Ionic's component modules register custom elements only when used; telling the bundler they
// have no other side effects keeps unused components out of the first page.
const sideEffectFree =
  /node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/

const PLAIN_ELEMENTS = new Set([
  'ion-input',
  'ion-modal',
  'ion-list',
  'ion-item',
  'ion-item-sliding',
  'ion-item-options',
  'ion-item-option',
  'ion-label',
  'ion-footer',
  'ion-icon',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
])

export default defineConfig({
  base: '/app/',
  // Picture addresses in templates stay as written: they name files under public/, served beside the app.
  // The toolkit's elements that lazy screens define themselves from @ionic/core (the sign-in
  // sheet's ion-input and ion-modal, the comments screen's list rows and footer, the search box
  // and segments of explore and activity).
  plugins: [
    vue({
      template: {
        transformAssetUrls: false,
        compilerOptions: { isCustomElement: (tag) => PLAIN_ELEMENTS.has(tag) },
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
      devOptions: { enabled: false },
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
