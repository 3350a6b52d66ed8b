import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH; no browser is ever downloaded. */
function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH")
}

const PORT = Number(process.env.E2E_PORT ?? 4321)
// Every run starts the real service on a fresh database with the demo network.
const DATA_DIR = (process.env.KAVLUMO_E2E_DATA ??= mkdtempSync(join(tmpdir(), 'kavlumo-e2e-')))

export default defineConfig({
  testDir: 'app/e2e',
  outputDir: 'test-results',
  timeout: 30_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${PORT}`,
    // Journeys run without the service worker: the browser's request routing does not see what a
    // worker serves. The offline journeys allow it (app/e2e/offline.spec.ts).
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A stand-in camera (a moving test pattern) for the composer's Take Photo.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    url: `http://127.0.0.1:${PORT}/app/`,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR,
      CLIENT_DIR: 'app/dist',
      SCRYPT_N: '16384',
      RATE_LIMIT_PER_MINUTE: '1000',
      ACCOUNT_ATTEMPTS: '1000',
      PUBLIC_URL: `http://127.0.0.1:${PORT}`,
      // A departed member's nickname is held for about 9 s, which app/e2e/departure.spec.ts waits out.
      DEPARTED_NAME_DAYS: '0.0001',
    },
    reuseExistingServer: false,
    timeout: 120_000,
  },
})
