/*
 * Checks the data URLs that icons are drawn from: their SVG carries its own paint attributes, and
 * pictures read ahead are the same strings that rendered icons hold in `--vm-icon`.
 */
import { render } from '@testing-library/react';
import { arrowBackSharp, chevronForward, heart, imageOutline, shareSocial } from 'ionicons/icons';
import { createElement, Fragment } from 'react';
import { describe, expect, it } from 'vitest';
import { Icon, iconPicture, preparePictures } from './Icon';

const svgOf = (picture: string) => {
  const prefix = 'data:image/svg+xml,';
  expect(picture.startsWith(prefix)).toBe(true);
  return decodeURIComponent(picture.slice(prefix.length));
};

describe('iconPicture', () => {
  it.each([
    // Drawn by their outline: a filled shape would paint a solid wedge or block instead.
    { name: 'chevronForward', icon: chevronForward, unfilled: 1, thick: 0 },
    { name: 'arrowBackSharp', icon: arrowBackSharp, unfilled: 1, thick: 0 },
    { name: 'imageOutline', icon: imageOutline, unfilled: 2, thick: 2 },
    { name: 'heart', icon: heart, unfilled: 0, thick: 0 },
  ])('$name stands alone: no class left for a stylesheet to resolve', ({ icon, unfilled, thick }) => {
    const svg = svgOf(iconPicture(icon));
    expect(svg).not.toMatch(/class=/);
    // The root's class became both colours, which shapes inherit; that is why an outline needs a
    // `fill='none'` of its own.
    expect(svg).toMatch(/^<svg [^>]*fill='black' stroke='black'/);
    expect(svg.match(/ fill='none'/g)?.length ?? 0).toBeGreaterThanOrEqual(unfilled);
    expect(svg.match(/ stroke-width='32'/g)?.length ?? 0).toBeGreaterThanOrEqual(thick);
  });

  it('refuses an icon that is no inline SVG', () => {
    expect(() => iconPicture('https://example.com/icon.svg')).toThrow('not an inline SVG icon');
  });
});

describe('preparePictures', () => {
  it('reads the very pictures that icons draw, each once', () => {
    const { container } = render(
      createElement(
        Fragment,
        null,
        createElement(Icon, { icon: shareSocial }),
        createElement(Icon, { icon: imageOutline }),
      ),
    );
    const drawn = [...container.querySelectorAll<HTMLElement>('.vm-icon')].map((icon) =>
      icon.style.getPropertyValue('--vm-icon'),
    );
    // Three icons in, two images out: the repeated shareSocial is skipped, and the order stays
    // that of the spans above.
    const images = preparePictures([shareSocial, imageOutline, shareSocial]);
    expect(images.map((image) => `url("${image.src}")`)).toEqual(drawn);
    // The record of prepared pictures lives as long as the module, so imageOutline, read just
    // above, gives nothing new. An earlier test preparing either icon would likewise shorten the
    // list compared with `drawn`.
    expect(preparePictures([imageOutline])).toEqual([]);
  });
});
