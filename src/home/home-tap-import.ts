/**
 * Code of the home screen that a tap loads: the tap waits for the one import; an import that fails
 * is logged and said in Persian, never left as a silent tap, and the next tap tries again.
 */
import { errorLog } from '../log-line';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';

/**
 * Said through the error display, which this screen loads first, else the host's plain dialog:
 * the same as `alertUser`, whose file would be one more on the greeting's way, and a helper
 * loaded only now would fail on the same lost link as the tap's own import.
 */
function tellFailure(text: string): void {
  const display = lookup('ErrorDisplay');
  if (typeof display?.alert === 'function') display.alert(text);
  else screenHost.alert(text);
}

export async function importOnTap<T>(load: () => Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await load();
  } catch (error) {
    errorLog(`[Home] ${what} failed to load:`, error instanceof Error ? error.message : error);
    tellFailure(failureText(error, UNKNOWN_ERROR_TEXT));
    return undefined;
  }
}
