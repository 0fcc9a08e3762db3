import { Share } from '@capacitor/share';
import { describeError, PlatformError } from '../errors';
import type { ShareContent, ShareOutcome, ShareSheet } from './definitions';

// The plugin tells a dismissed sheet apart from a failure only by this message.
const CANCELLED = /share canceled/i;

export class NativeShareSheet implements ShareSheet {
  async share({ text, title }: ShareContent): Promise<ShareOutcome> {
    try {
      await Share.share({ text, title, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
      throw new PlatformError('share', 'failed', describeError(error), { cause: error });
    }
  }
}
