/**
 * Whether an element is drawn: neither it nor an ancestor is hidden by its display, visibility or opacity
 * (Ionic hides a page that is not ready by its own opacity, one left behind by display). Older WebViews
 * lack `checkVisibility`; there only the element's own style is looked at.
 */
export function drawn(element: Element | null): boolean {
  if (element === null) return false;
  if (typeof element.checkVisibility === 'function')
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
}
