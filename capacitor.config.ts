import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// The native shell wraps the built app (dist/); it talks to the backend at VITE_API_ENDPOINT.
const config: CapacitorConfig = {
  appId: 'com.plumtrail.app',
  appName: 'Plumtrail',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: true },
    Keyboard: { resize: KeyboardResize.Body },
  },
};

export default config;
