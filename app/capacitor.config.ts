import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'app.kavlumo.client',
  appName: 'Kavlumo',
  webDir: 'dist',
  plugins: {
    // Start-up sets the default style on black; this is what shows before it runs.
    StatusBar: { style: 'DEFAULT', backgroundColor: '#000000', overlaysWebView: false },
    // The web view shrinks above the keyboard so that the focused field stays in sight; on
    // Android also when the app draws edge to edge.
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
  experimental: {
    ios: {
      spm: {
        // Firebase's package would otherwise collide with the plugin's under Swift Package Manager.
        packageOptions: { '@capacitor-firebase/analytics': { symlink: true } },
      },
    },
  },
}

export default config
