import { readFile } from 'node:fs/promises';
import type { KeepsakeAssets, KeepsakeFont } from './keepsakePdf';

const FILES: Record<KeepsakeFont, string> = {
  regular: 'Roboto-Regular.ttf',
  bold: 'Roboto-Bold.ttf',
  cjk: 'DroidSansFallback.ttf',
};

/** The app's own font and banner files read from the source tree, recording which fonts were asked for. */
export function sourceAssets(): KeepsakeAssets & { loaded: KeepsakeFont[] } {
  const loaded: KeepsakeFont[] = [];
  const read = async (path: string) => new Uint8Array(await readFile(new URL(path, import.meta.url)));
  return {
    loaded,
    font: (name) => {
      loaded.push(name);
      return read(`../../../assets/fonts/${FILES[name]}`);
    },
    header: () => read('../../../assets/img/header.png'),
  };
}
