/**
 * The launcher's tail (`later-modules`). Its boot tasks and telemetry have work only inside the
 * native shell (push registration, the shell's analytics, the recording kept in the app's files),
 * where the files are local: there it loads as the screen starts, and the move off the screen
 * waits for it. In a browser none of them would do anything on a screen left within a second, so
 * it loads only when a step asks for it (the update dialog's store link), and its bytes stay off
 * the start.
 */
import { isNativePlatform } from '../../platform/native-shell';
import { loadLater } from '../load-later';

export const loadLaterModules = loadLater(() => import('./later-modules'), 'Launcher');

/** The tail where start-up needs it (inside the shell), else nothing; the promise never rejects. */
export function loadTailForStart(): Promise<void> {
  return isNativePlatform() ? loadLaterModules() : Promise.resolve();
}
