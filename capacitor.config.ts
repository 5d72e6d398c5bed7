import type { CapacitorConfig } from '@capacitor/cli';

// Capacitor's settings, read by its CLI (`npm run cap -- sync`). The native shells in android/ and
// ios/ carry the same production build as the web, copied from webDir.
const config: CapacitorConfig = {
  appId: 'school.zardafiya.app',
  appName: 'مدرسة الزردفية',
  webDir: 'dist/app/browser',
  plugins: {
    // The title bars are the brand colour (ostrel, #1a6a8e) with white text: the status bar takes the
    // same colour with light icons. The web view starts below the bar, so the bar's own colour shows
    // on iOS and on Android up to 14. Android 15 and later always lay the page under it (edge to edge):
    // there Ionic's header pads itself by the safe area (viewport-fit=cover) and its colour shows.
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#1a6a8e',
    },
    SystemBars: {
      style: 'DARK',
      insetsHandling: 'css',
    },
  },
};

export default config;
