/**
 * HTML helpers: server and user text turned into markup that shows it literally.
 */
import { publish } from '../platform/registry';
import { withoutBidiControls } from './html-text';
import { escapeMarkup } from './markup-escape';

export { withoutBidiControls };

/** The initial as a single-quoted script string that can end neither the string nor the attribute. */
function scriptString(initial: string): string {
  const escaped = initial
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '&quot;')
    .replace(/&(?!quot;)/g, '&amp;')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `'${escaped}'`;
}

function fallbackInitial(fallbackText: unknown): string {
  // The text-node rule (no quotation marks): the initial is quoted for the script below.
  const escaped = escapeMarkup(fallbackText, false);
  // The first character, never half of a surrogate pair.
  return Array.from(escaped)[0] ?? '';
}

export class HtmlUtils {
  /** Escapes & < > " ' and the no-break space; null and undefined give the empty text. */
  static escapeHtml(text: unknown): string {
    return escapeMarkup(text);
  }

  /** Server names and texts: shown without bidi controls, which could make them read backwards. */
  static withoutBidiControls(text: unknown): string {
    return withoutBidiControls(text);
  }

  static setSafeText(element: Element | null | undefined, text: unknown): void {
    if (!element) return;
    element.textContent = text ? withoutBidiControls(text) : '';
  }

  static setSafeHtml(element: Element | null | undefined, html: unknown, trusted = false): void {
    if (!element) return;
    const value = html ? String(html) : '';
    if (trusted) element.innerHTML = value;
    else element.textContent = value;
  }

  /** Script of an `onerror` attribute (double-quoted) that replaces a failed picture by an initial. */
  static createSafeImageErrorHandler(fallbackText: unknown): string {
    const initial = scriptString(fallbackInitial(fallbackText));
    return `this.onerror=null;this.style.display='none';this.parentElement.textContent=${initial};`;
  }

  /** As `createSafeImageErrorHandler`, but does nothing to a picture without a parent element. */
  static createSafeTextErrorHandler(fallbackText: unknown): string {
    const initial = scriptString(fallbackInitial(fallbackText));
    return `this.onerror=null;this.style.display='none';if(this.parentElement){this.parentElement.textContent=${initial};}`;
  }
}

declare module '../platform/registry' {
  interface Registry {
    HtmlUtils: typeof HtmlUtils;
  }
}

publish('HtmlUtils', HtmlUtils);
