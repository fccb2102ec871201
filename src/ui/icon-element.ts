/** Icons of the icon font in controls and notices. Importing this module publishes nothing. */

/** An icon element (`<i class="…">`), hidden from screen readers: the control's own text names it. */
export function iconElement(className: string): HTMLElement {
  const icon = document.createElement('i');
  icon.className = className;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

/** A control's content: its icon, then its text in a span. */
export function iconAndText(className: string, text: string): [HTMLElement, HTMLSpanElement] {
  const label = document.createElement('span');
  label.textContent = text;
  return [iconElement(className), label];
}
