/** Home's tail, started as the screen's entry runs; see `home-later`. */
import { loadLater } from '../shell/load-later';

export const loadHomeLater = loadLater(() => import('./home-later'), 'Home');
