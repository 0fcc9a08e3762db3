import { describeError, PlatformError } from '../errors';
import type { ShareContent, ShareOutcome, ShareSheet } from './definitions';

const SERVICE = 'share';

/** The Web Share sheet where the browser has one (phones, Windows, macOS), else the clipboard. */
export class WebShareSheet implements ShareSheet {
  async share({ text, title }: ShareContent): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        throw new PlatformError(SERVICE, 'failed', describeError(error), { cause: error });
      }
    }
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch (error) {
        throw new PlatformError(SERVICE, 'failed', `clipboard: ${describeError(error)}`, { cause: error });
      }
    }
    throw new PlatformError(SERVICE, 'not_available', 'neither a share sheet nor a clipboard');
  }
}
