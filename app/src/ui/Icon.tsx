import type { CSSProperties } from 'react';

const SVG_DATA_URL = 'data:image/svg+xml;utf8,';
const masks = new Map<string, CSSProperties>();

/**
 * The picture of an icon that `ionicons/icons` exports as a data URL, made to stand alone: the classes its
 * shapes carry are styled by Ionic's stylesheet, here they become the attributes they stand for.
 */
export function iconPicture(icon: string): string {
  if (!icon.startsWith(SVG_DATA_URL)) throw new Error('not an inline SVG icon');
  const svg = icon
    .slice(SVG_DATA_URL.length)
    .replace("class='ionicon'", "fill='black' stroke='black'")
    .replaceAll(/ class='([\w\s-]+)'/g, (_, classes: string) =>
      classes
        .split(/\s+/)
        .map(
          (name) =>
            ({ 'ionicon-fill-none': " fill='none'", 'ionicon-stroke-width': " stroke-width='32'" })[name],
        )
        .join(''),
    );
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function maskOf(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (style === undefined) {
    style = { '--vm-icon': `url("${iconPicture(icon)}")` } as CSSProperties;
    masks.set(icon, style);
  }
  return style;
}

const prepared = new Map<string, HTMLImageElement>();

/**
 * Has the browser read the pictures of icons that a screen will show, ahead of it. The stylesheet draws each
 * picture from an SVG document of its own, which the browser builds the first time a page shows that icon, in
 * the middle of the page's first frame: on a slow phone about 15 ms an icon. Kept, so that the browser keeps
 * them too. Answers the images of the pictures not read before.
 */
export function preparePictures(icons: readonly string[]): readonly HTMLImageElement[] {
  const started: HTMLImageElement[] = [];
  for (const icon of icons) {
    const picture = iconPicture(icon);
    if (prepared.has(picture)) continue;
    const image = new Image();
    image.src = picture;
    prepared.set(picture, image);
    started.push(image);
  }
  return started;
}

/**
 * An ionicon in the text colour, drawn by the stylesheet through the icon's picture as a mask: it paints with
 * the markup around it, with no component to load and no markup of its own to build. Decorative: the control
 * it sits in carries the name.
 */
export function Icon({ icon, className, testId }: { icon: string; className?: string; testId?: string }) {
  return (
    <span
      className={className ? `vm-icon ${className}` : 'vm-icon'}
      aria-hidden="true"
      data-testid={testId}
      style={maskOf(icon)}
    />
  );
}
