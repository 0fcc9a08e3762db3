const SVG_DATA_URL = 'data:image/svg+xml;utf8,';
const markup = new Map<string, string>();

/** The SVG markup of an icon that `ionicons/icons` exports as a data URL. */
export function iconSvg(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    if (!icon.startsWith(SVG_DATA_URL)) throw new Error('not an inline SVG icon');
    svg = icon.slice(SVG_DATA_URL.length);
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicon drawn inline, in the text colour: it paints with the markup around it, with no component to
 * load, define and fetch its picture first. Decorative: the control it sits in carries the name.
 */
export function Icon({ icon, className, testId }: { icon: string; className?: string; testId?: string }) {
  return (
    <span
      className={className ? `vm-icon ${className}` : 'vm-icon'}
      aria-hidden="true"
      data-testid={testId}
      // The markup is the icon set's own, built in; nothing of it comes from outside.
      dangerouslySetInnerHTML={{ __html: iconSvg(icon) }}
    />
  );
}
