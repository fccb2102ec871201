/** The launcher's tail, started as the screen's entry runs; see `later-modules`. */
import { loadLater } from '../load-later';

export const loadLaterModules = loadLater(() => import('./later-modules'), 'Launcher');
