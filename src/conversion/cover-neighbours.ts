/**
 * The shared modules of the cover screen, in their load order; each publishes itself when it
 * loads. Those the screen needs only on a tap load there: the step that uses one waits for its
 * import.
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/navigation-utils';
import '../shell/app-init';
import '../ui/error-display';

/** The notice toasts serve a hint's tap and a cover: they load with the first of them. */
export const loadNotices = () => import('./notices-neighbours');

import '../ui/model-display-utils';
import '../shell/user-data';
import '../shell/user-data-sync';

/** The voice file cache serves a cached song and the taps that clear or upload it: it loads there. */
export const loadVoiceFileCache = () => import('../intake/voice-file-cache');

/** The upload client's decoder measures a cached song whose metadata gives no length. */
export const loadUploadClient = () => import('./upload-client-neighbours');

import '../models/model-service';

/** A cover's modules: they load with the first tap that starts a cover or downloads one. */
export const loadRunNeighbours = () => import('./cover-job-neighbours');
