import type { CapacitorConfig } from '@capacitor/cli';

// Settings of the native shell, read by the Capacitor CLI at `cap sync` (build time).
// WeChat has no section here: the plugin would register its SDK at bridge start, before the
// renter's consent. The app starts it after the consent, from its build settings
// VITE_WECHAT_APP_ID and VITE_WECHAT_UNIVERSAL_LINK.

const config: CapacitorConfig = {
  appId: 'cn.orlapa.app',
  appName: 'Orlapa',
  // The built client; its backend address is the client's own build setting VITE_BACKEND_BASE.
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    SplashScreen: {
      // The app hides it once the first screen has mounted; should that never happen,
      // it still closes by itself.
      launchAutoHide: true,
      launchShowDuration: 8000,
      launchFadeOutDuration: 200,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    Keyboard: {
      // The web view shrinks for the keyboard and the app holds the screen's height (this
      // setting is iOS-only; Android resizes through the activity's windowSoftInputMode).
      resize: 'native',
    },
    CapacitorHttp: {
      // Requests go out through the web view's own fetch; the backend answers the shell's origins.
      enabled: false,
    },
  },
};

export default config;
