import { config } from '../../config';
import { PlatformError } from '../errors';
import type { AppStore } from './definitions';

const SERVICE = 'store';

export class WebAppStore implements AppStore {
  // Browsers have no in-app review.
  async isReviewAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new PlatformError(SERVICE, 'not_available', 'browsers have no in-app review');
  }

  async openStoreListing(): Promise<void> {
    // Not the 'noopener' feature: with it window.open always answers null, and a blocked pop-up would pass
    // for an opened page. Cutting the opener by hand gives the store page the same isolation.
    const opened = window.open(config.storeUrl, '_blank');
    if (!opened) throw new PlatformError(SERVICE, 'blocked', `the browser did not open ${config.storeUrl}`);
    opened.opener = null;
  }
}
