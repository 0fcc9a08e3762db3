import header from '../../../assets/img/header.png?url';
import { fetchAsset, fontFiles } from '../../../ui/fontFiles';
import type { KeepsakeAssets } from './keepsakePdf';

/** The app's own files, fetched when a keepsake is made. */
export const browserAssets: KeepsakeAssets = {
  font: (name) => fetchAsset(fontFiles[name]),
  header: () => fetchAsset(header),
};
