import { CATALOGUE_ELEMENT_ID } from './catalogueMarkup';

/**
 * The built-in catalogue's JSON text, as the page carries it (catalogueMarkup.ts); throws a TypeError when
 * the page has none. At build time, in Node, the start-up screen's build gives this module the file's text.
 */
export function builtInCatalogueText(): string {
  const text = document.getElementById(CATALOGUE_ELEMENT_ID)?.textContent;
  if (text == null) throw new TypeError(`the dare catalogue: the page has no #${CATALOGUE_ELEMENT_ID}`);
  return text;
}
