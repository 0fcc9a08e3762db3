import { describeError, PlatformError } from '../errors';
import type { ShareContent, ShareOutcome, ShareSheet } from './definitions';

const SERVICE = 'share';

/**
 * The Web Share sheet where the browser has one (phones, Windows, macOS); where it has none, or it refuses,
 * the text is copied instead, which the screen then says.
 */
export class WebShareSheet implements ShareSheet {
  async share({ text, title }: ShareContent): Promise<ShareOutcome> {
    let refusal: unknown = null;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        refusal = error;
      }
    }
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch (error) {
        refusal = error;
      }
    }
    // The clipboard API needs a secure page; the older copy command works on any.
    if (copiedBySelection(text)) return 'copied';
    if (refusal !== null)
      throw new PlatformError(SERVICE, 'failed', describeError(refusal), { cause: refusal });
    throw new PlatformError(SERVICE, 'not_available', 'neither a share sheet nor a clipboard');
  }
}

function copiedBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = document.activeElement;
  document.body.append(field);
  field.focus({ preventScroll: true });
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}
