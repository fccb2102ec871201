/**
 * The launcher's tail (`later-modules`) and the update dialogs' store links (`store-links`). The
 * tail's boot tasks and telemetry have work only inside the native shell (push registration, the
 * shell's analytics, the recording kept in the app's files), where the files are local: there it
 * loads as the screen starts, and the move off the screen waits for it; the store links follow it
 * there, which the move does not wait for. In a browser none of them would do anything on a
 * screen left within a second, so only the store links load, when a dialog's download button asks
 * for them, and the tail's bytes stay off the start.
 */
import { isNativePlatform } from '../../platform/native-shell';
import { loadLater } from '../load-later';

export const loadLaterModules = loadLater(() => import('./later-modules'), 'Launcher');
export const loadStoreLinks = loadLater(() => import('./store-links'), 'Launcher');

/** The tail where start-up needs it (inside the shell), else nothing; the promise never rejects. */
export function loadTailForStart(): Promise<void> {
  return isNativePlatform() ? loadLaterModules() : Promise.resolve();
}
