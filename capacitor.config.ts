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
  },
  plugins: {
    // Android's system bars, the cut-out and the keyboard (Capacitor's own SystemBars). A web
    // view new enough to report them (140 and later) is drawn edge to edge and the page keeps
    // clear of them with env(safe-area-inset-*) (index.html asks for viewport-fit=cover);
    // an older one is padded by them natively. The padding at the bottom is the keyboard's
    // height while it is open, so a focused field stays in sight. docs/phone.md has the
    // reasoning.
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
    // The web view below the status bar, not behind it, where the plugin still decides it
    // (iOS, Android 7-14). The app sets the bar's colours at start-up to match the light or
    // dark toolbar.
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
