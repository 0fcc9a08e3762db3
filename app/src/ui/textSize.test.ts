/*
 * Checks which stored values count as a text size, how the inline script and `applyTextSize` set
 * `--vm-text-scale`, and that the stylesheets give no font size in pixels. The script and
 * `applyTextSize` cases share the page's root element, so each first sets or clears the scale it
 * starts from.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTextSize } from './textSize';
import { textSizeOf, textSizeScript, type TextSizePercent } from './textSizeMarkup';

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(file);
    return entry.name.endsWith('.css') ? [file] : [];
  });
}

describe('text size', () => {
  // Only an exact number from the list counts: 130 is no step, and the string '200' is not
  // converted.
  it.each([
    [90, 90],
    [200, 200],
    [130, 100],
    ['200', 100],
    [undefined, 100],
  ])('a stored %j is the size %i', (stored, percent) => {
    expect(textSizeOf(stored)).toBe(percent);
  });

  // The script does convert its string, so '150' gives 1.5. A stored '100' leaves the property
  // unset, as do values that are not a step.
  it.each([
    ['150', '1.5'],
    ['100', ''],
    ['3000', ''],
    ['large', ''],
    [null, ''],
  ])('the script before the first paint sets a stored %j as the scale %j', (hint, scale) => {
    localStorage.clear();
    if (hint !== null) localStorage.setItem('vowmark.textSize', hint);
    document.documentElement.style.removeProperty('--vm-text-scale');
    new Function(textSizeScript)();
    expect(document.documentElement.style.getPropertyValue('--vm-text-scale')).toBe(scale);
  });

  // A change on the root restyles every screen: at a start in the size already set, nothing is to change.
  it.each([
    [100, '', 0, ''],
    [150, '1.5', 0, '1.5'],
    [150, '', 1, '1.5'],
    [100, '1.5', 1, '1'],
  ])(
    'the app applying %i over a scale of %j changes the page %i time(s), to %j',
    async (percent, before, writes, after) => {
      const root = document.documentElement;
      if (before) root.style.setProperty('--vm-text-scale', before);
      else root.style.removeProperty('--vm-text-scale');
      const changes: MutationRecord[] = [];
      const observer = new MutationObserver((records) => changes.push(...records));
      observer.observe(root, { attributes: true, attributeFilter: ['style'] });
      applyTextSize(percent as TextSizePercent);
      // The records arrive in a microtask; disconnecting before it would drop them and every count
      // would be 0.
      await Promise.resolve();
      observer.disconnect();
      expect(changes).toHaveLength(writes);
      expect(root.style.getPropertyValue('--vm-text-scale')).toBe(after);
    },
  );

  // A size in pixels stays the same whatever text size the user chose.
  it('finds every font size of the app in rem or em', () => {
    // Each match carries its file's path, so a failure shows where the size is.
    const inPixels = stylesheets(join(import.meta.dirname, '..')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/font-size:\s*[\d.]+px/g)].map((m) => `${file}: ${m[0]}`),
    );
    expect(inPixels).toEqual([]);
  });
});
