/**
 * The built-in catalogue travels in index.html as data, not in the first download's code: a JSON block that
 * the build writes from vowmarks.json and the app reads when it decodes the catalogue. As code, the same
 * text would be parsed and evaluated as an object literal at start-up before the first screen could use any
 * of it. Built at build time, so this module may use nothing that needs a browser.
 */

/** The id of the page's element that carries the catalogue's JSON text. */
export const CATALOGUE_ELEMENT_ID = 'vowmark-catalogue';

/**
 * The element for index.html holding `json` (the text of vowmarks.json), written without its indentation.
 * Throws on a text that is not JSON, so that a broken catalogue stops the build. Every "<" is escaped: no
 * text of the catalogue can end the element early.
 */
export function catalogueMarkup(json: string): string {
  const compact = JSON.stringify(JSON.parse(json) as unknown).replaceAll('<', '\\u003c');
  return `<script type="application/json" id="${CATALOGUE_ELEMENT_ID}">${compact}</script>`;
}
