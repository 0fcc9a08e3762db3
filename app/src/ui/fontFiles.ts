import regular from '../assets/fonts/Roboto-Regular.ttf?url';
import bold from '../assets/fonts/Roboto-Bold.ttf?url';
import cjk from '../assets/fonts/DroidSansFallback.ttf?url';

/** The font files of what the app draws itself (the diary's PDF, the verse picture); see their README. */
export const fontFiles = {
  /** Roboto: Latin, Greek, Cyrillic. */
  regular,
  bold,
  /** Droid Sans Fallback: Chinese, Japanese, Korean (3.4 MB: fetch it only for text that needs it). */
  cjk,
} as const;

/** One of the app's own files, by its URL in the build. */
export async function fetchAsset(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
