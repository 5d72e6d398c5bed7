// Capacitor's settings (read by @capacitor/cli, which the school installs with the native projects:
// `npm i -D @capacitor/cli@8 && npx cap add android`). The native shells ship the same production build.
const config = {
  appId: 'school.zardafiya.app',
  appName: 'مدرسة الزردفية',
  webDir: 'dist/app/browser',
};

export default config;
