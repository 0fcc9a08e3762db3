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
