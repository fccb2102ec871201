/**
 * The launcher's tails. The boot tasks and telemetry (`later-modules`) have work only inside the
 * native shell (push registration, the shell's analytics, the recording kept in the app's files),
 * where the files are local: there they load as the screen starts, and the move off the screen
 * waits for them. In a browser none of them would do anything on a screen left within a second,
 * so their bytes stay off the start. The store modules (`store-modules`) only resolve and open the
 * update dialog's store link, so they load with its download button, in the shell as in a browser.
 */
import { isNativePlatform } from '../../platform/native-shell';
import { loadLater } from '../load-later';

export const loadLaterModules = loadLater(() => import('./later-modules'), 'Launcher');
export const loadStoreModules = loadLater(() => import('./store-modules'), 'Launcher');

/** The tail where start-up needs it (inside the shell), else nothing; the promise never rejects. */
export function loadTailForStart(): Promise<void> {
  return isNativePlatform() ? loadLaterModules() : Promise.resolve();
}
