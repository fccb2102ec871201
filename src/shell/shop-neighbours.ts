/** The shared modules of the AI-tools hub, in their load order; each publishes itself when it loads. */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../ui/persian-loader';
import '../ui/footer-nav-loader';
import '../ui/zarvo-ai-style-config';
import '../net/token-manager';
import './app-init';
import '../ui/error-display';
import '../net/auth-service';
import './user-data';
import './user-data-sync';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
import './navigation-utils';

/** The voice file cache serves the cover flow only: it loads when that flow starts. */
export async function loadVoiceFileCache() {
  const { voiceFileCache } = await import('../intake/voice-file-cache');
  return voiceFileCache;
}
