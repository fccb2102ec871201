/**
 * The shared modules of the vocal processing screen, in their load order; each publishes itself
 * when it loads. The voice file cache loads when the input is a cached file; the loader, the result player,
 * the upload modules and the job client serve a run only and load with the first start (the page
 * awaits them).
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../shell/navigation-utils';
import '../shell/app-init';
import '../ui/error-display';
/** The full-screen loader: only a run shows it, so it loads with the first start. */
export const loadProgress = () => import('../ui/persian-loader');

import '../ui/model-display-utils';
import '../shell/user-data';
import '../shell/user-plan-service';
import '../shell/user-data-sync';

/** The voice file cache: a cached input is read at open and uploaded at the start. */
export async function loadVoiceFileCache() {
  const { voiceFileCache } = await import('../intake/voice-file-cache');
  return voiceFileCache;
}

/** The upload client alone: a cached file without a length in its metadata is measured by it. */
export async function loadUploadClient() {
  const { VoiceUploadUtil } = await import('../intake/voice-upload-util');
  return VoiceUploadUtil;
}

/** Everything a run needs. */
export async function loadRunModules(): Promise<void> {
  await import('./vocal-processing-run');
}
