/**
 * The shared modules of the speech-to-text screen, in their load order; each publishes itself
 * when it loads. The upload modules and the job client serve a run (and a kept take) only: they
 * load with the first start, not with the screen. The voice file cache loads when the input is a
 * cached file, when the recorder keeps a take or when a run needs the kept file.
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/user-data-sync';
import '../ui/model-display-utils';

const audioFileCache = () => import('../upload-caches/audio-file-cache');

const voiceFileCache = () => import('../intake/voice-file-cache');

const validation = () => import('../intake/validation-service');
const uploadClient = () => import('../intake/voice-upload-util');
const uploadRetries = () => import('../upload-caches/unified-upload-service');
const uploadCopies = () => import('../upload-caches/enhanced-file-upload-service');

import '../ui/footer-nav-loader';
import '../shell/app-init';
import '../shell/user-plan-service';

const jobClient = () => import('./speech-to-text-service');

import '../ui/persian-loader';
import '../ui/error-display';

/** The voice file cache: it holds a cached input (read at open) and a kept take. */
export async function loadVoiceFileCache() {
  return (await voiceFileCache()).voiceFileCache;
}

/** The upload client and its file checks: a file is measured, checked and sent through them. */
export async function loadUploadClient() {
  const [, client] = await Promise.all([validation(), uploadClient()]);
  return client.VoiceUploadUtil;
}

/** Everything a run needs; each module publishes itself as it loads, as it would at start. */
export async function loadRunModules(): Promise<void> {
  await Promise.all([audioFileCache(), loadUploadClient(), uploadRetries(), uploadCopies(), jobClient()]);
}
