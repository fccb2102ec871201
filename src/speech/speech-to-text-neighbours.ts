/**
 * The shared modules of the speech-to-text screen, in their load order; each publishes itself
 * when it loads. The voice file cache loads when the input is a cached file, when the recorder
 * keeps a take or when a run needs the kept file; the upload client when a file is measured; the
 * upload modules, the job client and the loader with the first start.
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/user-data-sync';
import '../ui/model-display-utils';

/** The voice file cache: it holds a cached input (read at open) and a kept take. */
export async function loadVoiceFileCache() {
  const { voiceFileCache } = await import('../intake/voice-file-cache');
  return voiceFileCache;
}

/** The upload client: it measures a file without a length in its metadata and sends a file. */
export async function loadUploadClient() {
  const { VoiceUploadUtil } = await import('../intake/voice-upload-util');
  return VoiceUploadUtil;
}

/** Everything a run needs. */
export async function loadRunModules(): Promise<void> {
  await import('./speech-to-text-run');
}

import '../ui/footer-nav-loader';
import '../shell/app-init';
import '../shell/user-plan-service';
/** The full-screen loader: only a run shows it, so it loads with the first start. */
export const loadProgress = () => import('../ui/persian-loader');

import '../ui/error-display';
