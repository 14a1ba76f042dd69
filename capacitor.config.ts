import type { CapacitorConfig } from '@capacitor/cli';

/** Dark teal of the launcher icon and of both splash screens (the native one and the page's). */
const BRAND_BACKGROUND = '#0b4f52';

const config: CapacitorConfig = {
  appId: 'com.veldra.deviceactivation',
  appName: 'Device Activation',
  // The web build (npm run build) is what the phone app ships.
  webDir: 'dist',
  // The web view's colour before the first screen paints: the app's own background.
  backgroundColor: '#ffffff',
  android: {
    // No plain-http page may be loaded into the app's own web view.
    allowMixedContent: false,
    // Android 15 and later draw apps edge to edge (and from API 36 on, always): Capacitor
    // then keeps the web view clear of the status bar, the cut-out and the navigation bar
    // with margins. Earlier versions need none: the web view sits below the status bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The web view below the status bar, not behind it (Android 6-14 and iOS; Android 15+
    // ignores it, see adjustMarginsForEdgeToEdge). The app sets the bar's colours at start-up
    // to match the light or dark toolbar. docs/phone.md has the reasoning.
    StatusBar: {
      overlaysWebView: false,
    },
    SplashScreen: {
      // The app hides the splash itself once its first screen is up. The automatic hide is a
      // safety net for a start-up that never gets that far: the technician then sees the
      // app's own error instead of a splash that stays for ever.
      launchAutoHide: true,
      launchShowDuration: 5000,
      launchFadeOutDuration: 200,
      backgroundColor: BRAND_BACKGROUND,
      showSpinner: false,
    },
    // Requests go through the CapacitorHttp plugin directly (src/platform/native/http.ts);
    // window.fetch stays the browser's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
