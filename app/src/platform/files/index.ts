import { Capacitor } from '@capacitor/core';
import { adapterOnFirstUse } from '../adapter';
import type { FileHandOver, Files } from './definitions';
import { pickTextFile } from './pick';

export type * from './definitions';

// Loaded on first use: handing over a file is rare, and the first screen needs none of it.
const adapter = adapterOnFirstUse<FileHandOver>('files', () =>
  Capacitor.isNativePlatform()
    ? import('./capacitor').then((m) => new m.NativeFiles())
    : import('./local').then((m) => new m.WebFiles()),
);

export const files: Files = {
  handOver: async (file) => (await adapter()).handOver(file),
  // Opened at once rather than after an import: the chooser needs the tap that asked for it. On Android
  // without a type filter: a file provider may report a backup as application/octet-stream, which the
  // system picker would grey out.
  pickTextFile: (options) =>
    pickTextFile(Capacitor.isNativePlatform() ? { ...options, accept: [] } : options),
};
