import { describeError, PlatformError } from '../errors';
import type { PickedFile, PickOptions } from './definitions';

const SERVICE = 'files';

/**
 * The file chooser of an `<input type="file">`: the browser's own, and in the Android WebView the system's
 * document picker, which Capacitor's web view opens for it.
 */
export function pickTextFile({ accept, maxBytes }: PickOptions): Promise<PickedFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept.join(',');
  input.hidden = true;
  // In the document: some browsers open no chooser for a detached input.
  document.body.append(input);
  return new Promise<PickedFile | null>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) readTextFile(file, maxBytes).then(resolve, reject);
      else resolve(null);
    });
    // Chromium 113 and later (also the Android WebView) report a chooser closed without a choice.
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.click();
  });
}

/** Reads `file` whole as UTF-8; a byte sequence that is not UTF-8 is refused rather than read as U+FFFD. */
export async function readTextFile(file: File, maxBytes: number): Promise<PickedFile> {
  if (file.size > maxBytes)
    throw new PlatformError(SERVICE, 'too_large', `${file.name}: ${file.size} bytes, at most ${maxBytes}`);
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw new PlatformError(SERVICE, 'unreadable', `${file.name}: ${describeError(error)}`, { cause: error });
  }
  try {
    return { name: file.name, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch (error) {
    throw new PlatformError(SERVICE, 'not_text', `${file.name} is not UTF-8 text`, { cause: error });
  }
}
