/**
 * Code of the home screen that a tap loads: the tap waits for the one import; an import that fails
 * is logged and said in Persian, never left as a silent tap, and the next tap tries again.
 */
import { errorLog } from '../log-line';
import { screenHost } from '../platform/screen-host';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';

/**
 * The alert helper comes only with a failure, so it is no file on the greeting's way; where it
 * cannot load either (the link is gone), the host's plain dialog still says it.
 */
async function tellFailure(text: string): Promise<void> {
  try {
    const { alertUser } = await import('../ui/alert-user');
    alertUser(text);
  } catch {
    screenHost.alert(text);
  }
}

export async function importOnTap<T>(load: () => Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await load();
  } catch (error) {
    errorLog(`[Home] ${what} failed to load:`, error instanceof Error ? error.message : error);
    await tellFailure(failureText(error, UNKNOWN_ERROR_TEXT));
    return undefined;
  }
}
