import type { CapacitorConfig } from '@capacitor/cli';

/** Dark teal of the launcher icon and the splash screen. */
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
    // Android 15 draws apps edge to edge: keep the web view clear of the status and
    // navigation bars so that no button sits under the clock.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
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
