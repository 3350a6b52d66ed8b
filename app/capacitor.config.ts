import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.kavlumo.client',
  appName: 'Kavlumo',
  webDir: 'dist',
}

export default config
