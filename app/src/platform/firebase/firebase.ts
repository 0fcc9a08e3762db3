import { Capacitor } from '@capacitor/core';
import type { FirebaseOptions } from './definitions';

export async function initializeDefaultApp(options: FirebaseOptions): Promise<void> {
  // On the device the native SDK sets the default app up from google-services.json before any script runs.
  if (Capacitor.isNativePlatform()) return;
  const { getApps, initializeApp } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(options);
}
