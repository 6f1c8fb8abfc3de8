// The Android app shell: the built pages (dist/app-www, made by `npm run app`)
// served inside the app at https://app, calling the production site set by SITE_URL.
import type { CapacitorConfig } from '@capacitor/cli';

const site = process.env.SITE_URL ?? '';
let siteHost = '';
try {
  siteHost = site ? new URL(site).hostname : '';
} catch {
  siteHost = '';
}

const config: CapacitorConfig = {
  appId: 'za.academy.quorvel',
  appName: 'Quorvel Vazazaz',
  webDir: 'dist/app-www',
  server: {
    hostname: 'app',
    androidScheme: 'https',
    allowNavigation: siteHost ? [siteHost] : [],
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
