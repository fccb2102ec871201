/** Text turned into markup that shows it literally; free of side effects, so any module may import it. */

const ENTITY: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '\u00a0': '&nbsp;',
};
const MARKUP_CHARS = /[&<>"'\u00a0]/g;
/** Without the quotation marks: enough inside an element, not inside an attribute value. */
const TEXT_NODE_CHARS = /[&<>\u00a0]/g;

/**
 * `text` with & < > " ' and the no-break space as entities, fit for element content and attribute
 * values alike (with `quotes` false the quotation marks stay); null and undefined give the empty text.
 */
export function escapeMarkup(text: unknown, quotes = true): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(quotes ? MARKUP_CHARS : TEXT_NODE_CHARS, (char) => ENTITY[char] ?? char);
}
