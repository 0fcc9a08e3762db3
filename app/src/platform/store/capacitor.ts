import { InAppReview } from '@capacitor-community/in-app-review';
import { AppLauncher } from '@capacitor/app-launcher';
import { config } from '../../config';
import { describeError, PlatformError } from '../errors';
import type { AppStore } from './definitions';

const SERVICE = 'store';

export class NativeAppStore implements AppStore {
  // The review API never says whether it will show its prompt; it exists on every supported device.
  async isReviewAvailable(): Promise<boolean> {
    return true;
  }

  async requestReview(): Promise<void> {
    try {
      await InAppReview.requestReview();
    } catch (error) {
      throw new PlatformError(SERVICE, 'failed', `in-app review: ${describeError(error)}`, { cause: error });
    }
  }

  async openStoreListing(): Promise<void> {
    // The store app when there is one, else its web page in whatever opens links.
    for (const url of [`market://details?id=${config.applicationId}`, config.storeUrl]) {
      if (await launches(url)) return;
    }
    throw new PlatformError(SERVICE, 'not_available', `nothing can open ${config.storeUrl}`);
  }
}

async function launches(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.openUrl({ url })).completed;
  } catch {
    return false;
  }
}
