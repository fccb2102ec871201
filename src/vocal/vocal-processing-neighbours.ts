/**
 * The shared modules of the vocal processing screen, in their load order; each publishes itself
 * when it loads. The result player, the upload modules and the job client serve a run only: they
 * load together with the first start (the page awaits them), not with the screen. The voice file
 * cache loads when the input is a cached file.
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../shell/navigation-utils';
import '../shell/app-init';
import '../ui/error-display';
import '../ui/persian-loader';
import '../ui/model-display-utils';

const resultPlayer = () => import('../ui/result-audio-player');

import '../shell/user-data';
import '../shell/user-plan-service';
import '../shell/user-data-sync';

const voiceFileCache = () => import('../intake/voice-file-cache');

const validation = () => import('../intake/validation-service');
const uploadClient = () => import('../intake/voice-upload-util');
const audioFileCache = () => import('../upload-caches/audio-file-cache');
const uploadRetries = () => import('../upload-caches/unified-upload-service');
const uploadCopies = () => import('../upload-caches/enhanced-file-upload-service');
const jobClient = () => import('./vocal-processing-service');

/** The voice file cache: a cached input is read at open and uploaded at the start. */
export async function loadVoiceFileCache() {
  return (await voiceFileCache()).voiceFileCache;
}

/** The upload client alone: a cached file without a length in its metadata is measured by it. */
export async function loadUploadClient() {
  return (await uploadClient()).VoiceUploadUtil;
}

/** Everything a run needs; each module publishes itself as it loads, as it would at start. */
export async function loadRunModules(): Promise<void> {
  await Promise.all([
    resultPlayer(),
    validation(),
    uploadClient(),
    audioFileCache(),
    uploadRetries(),
    uploadCopies(),
    jobClient(),
  ]);
}
