import { describeError, PlatformError } from '../errors';
import type { FileHandOver, HandOverOutcome, OutgoingFile } from './definitions';
import { checkedName } from './name';

const SERVICE = 'files';
// Some browsers read an object URL only after the click that starts its download has returned.
const REVOKE_AFTER_MS = 60_000;

/** Web Share with files where the browser offers it (phones above all), else a download. */
export class WebFiles implements FileHandOver {
  async handOver({ name, data, title }: OutgoingFile): Promise<HandOverOutcome> {
    const file = new File([data], checkedName(name), { type: data.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        const reason = (error as { name?: unknown } | null)?.name;
        if (reason === 'AbortError') return 'cancelled';
        // The sheet opens only shortly after a tap; a file that took longer to make gets a download instead.
        if (reason !== 'NotAllowedError')
          throw new PlatformError(SERVICE, 'failed', describeError(error), { cause: error });
      }
    }
    download(file);
    return 'downloaded';
  }
}

function download(file: File): void {
  if (typeof URL.createObjectURL !== 'function')
    throw new PlatformError(SERVICE, 'not_available', 'neither a share sheet for files nor downloads');
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
