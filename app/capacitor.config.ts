/*
 * Wraps the web build in dist as a Capacitor app, with VITE_APP_ID replacing the default id.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'org.vowmark.app',
  appName: 'The Vowmark',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
