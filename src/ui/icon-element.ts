/** Icons of the icon font in controls and notices. Importing this module publishes nothing. */

/** An icon element (`<i class="…">`), hidden from screen readers: the control's own text names it. */
export function iconElement(className: string): HTMLElement {
  const icon = document.createElement('i');
  icon.className = className;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}
