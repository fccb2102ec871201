/** The check every result control makes before it plays or downloads. Importing this module publishes nothing. */
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';

/**
 * The address a result control may open, or null once `say` has told the user why: no link at
 * all (`missingText`), or one the app refuses to open.
 */
export function resultLink(given: unknown, missingText: string, say: (text: string) => void): string | null {
  if (typeof given !== 'string' || !given) {
    say(missingText);
    return null;
  }
  const link = openableUrl(given);
  if (!link) say(UNSAFE_LINK_TEXT);
  return link;
}
