import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { describeError, PlatformError } from '../errors';
import type { FileHandOver, HandOverOutcome, OutgoingFile } from './definitions';
import { checkedName } from './name';

const SERVICE = 'files';
/** In the app's cache, which the share sheet's FileProvider may hand out (res/xml/file_paths.xml). */
const FOLDER = 'outgoing';
// The plugin tells a dismissed sheet apart from a failure only by this message.
const CANCELLED = /share canceled/i;

/** The file is written to the app's cache and handed to Android's share sheet. */
export class NativeFiles implements FileHandOver {
  async handOver({ name, data, title }: OutgoingFile): Promise<HandOverOutcome> {
    const path = `${FOLDER}/${checkedName(name)}`;
    let uri: string;
    try {
      // Only the file being shared is kept: the ones handed over before have been read by now.
      await Filesystem.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {});
      ({ uri } = await Filesystem.writeFile({
        path,
        data: await base64Of(data),
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch (error) {
      throw new PlatformError(SERVICE, 'failed', `writing ${path}: ${describeError(error)}`, {
        cause: error,
      });
    }
    try {
      await Share.share({ files: [uri], title, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
      throw new PlatformError(SERVICE, 'failed', describeError(error), { cause: error });
    }
  }
}

/** The plugin writes binary data given as base64. */
async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
