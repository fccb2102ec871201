/**
 * The shared modules of the text-to-speech screen, in their load order; each publishes itself
 * when it loads. The job client and the result player serve a run only: they load with the first
 * start, not with the screen.
 */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/remote-asset-loader';
import '../shell/navigation-utils';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/user-data-sync';

/** What a run needs. */
export async function loadRunModules(): Promise<void> {
  await import('./text-to-speech-run');
}

import '../shell/app-init';
import '../shell/user-plan-service';

/** The voice file cache serves only a finished result: it loads when the first result is kept. */
export async function loadVoiceFileCache() {
  const { voiceFileCache } = await import('../intake/voice-file-cache');
  return voiceFileCache;
}

/** The full-screen loader shows a run's progress only: it loads with the first start. */
export const loadProgress = () => import('../ui/persian-loader');

import '../ui/error-display';
