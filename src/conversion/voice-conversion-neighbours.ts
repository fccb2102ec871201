/**
 * The shared modules of the voice conversion screen, in their load order; each publishes itself
 * when it loads. Those the screen needs only on a tap, or only in the native shell, load there:
 * the step that uses one waits for its import.
 */
import '../shell/navigation-utils';
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';

/** The picture loader serves the native shell only: the model card loads it there. */
export const loadPictureLoader = () => import('../net/native-pictures');

import '../shell/app-init';
import '../ui/error-display';

/** The notice toasts serve a hint's tap and a run: they load with the first of them. */
export const loadNotices = () => import('./notices-neighbours');

/** The full-screen loader shows a run's progress only: it loads with the first tap of a run. */
export const loadProgress = () => import('../ui/persian-loader');

import '../ui/model-display-utils';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../shell/user-plan-service';

/** The voice file cache serves a cached source and the taps that clear or upload it: it loads there. */
export const loadVoiceFileCache = () => import('../intake/voice-file-cache');

/** The upload client's decoder measures a cached file whose metadata gives no length. */
export const loadUploadClient = () => import('./upload-client-neighbours');

import '../models/model-service';

/** A run's modules: they load with the first tap that starts, retries or downloads. */
export const loadRunNeighbours = () => import('./voice-conversion-job-neighbours');
