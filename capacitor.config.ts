import type { CapacitorConfig } from '@capacitor/cli';

// Capacitor's settings, read by its CLI (`npm run cap -- sync`). The native shells in android/ and
// ios/ carry the same production build as the web, copied from webDir.
const config: CapacitorConfig = {
  appId: 'school.zardafiya.app',
  appName: 'مدرسة الزردفية',
  webDir: 'dist/app/browser',
  plugins: {
    // The title bars are the brand colour (ostrel, #1a6a8e) with white text: the status bar takes the
    // same colour with light icons. The web view reaches under the status bar (viewport-fit=cover),
    // where Ionic's header pads itself by the safe area; the colour counts where the bar does not
    // overlay the page (Android before 15).
    StatusBar: {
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
