/**
 * Code of the home screen that a tap loads: the tap waits for the one import; an import that fails
 * is logged and said in Persian, never left as a silent tap, and the next tap tries again.
 */
import { errorLog } from '../log-line';
import { alertUser } from '../ui/alert-user';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';

export async function importOnTap<T>(load: () => Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await load();
  } catch (error) {
    errorLog(`[Home] ${what} failed to load:`, error instanceof Error ? error.message : error);
    alertUser(failureText(error, UNKNOWN_ERROR_TEXT));
    return undefined;
  }
}
