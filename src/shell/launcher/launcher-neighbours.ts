/**
 * The shared modules of the launcher, in their load order; each publishes itself when it loads.
 * The voice file cache serves only the reset, which starts its import at DOM-ready and waits for
 * it before emptying the cache; the move off the screen waits for the reset.
 */
import '../../ui/error-display';
import '../../net/secure-storage';
import '../../net/logger';
import '../../net/html-utils';
import '../../net/http-util';
import '../version-check-service';
import '../../net/token-manager';
import '../../net/auth-service';
import '../user-data';
import '../user-data-sync';

/** Off the first load: three files that would cost the web start a third wave of requests. */
export const loadVoiceFileCache = () => import('../../intake/voice-file-cache');
