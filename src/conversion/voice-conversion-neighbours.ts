/** The shared modules of the voice conversion screen, in their load order; each publishes itself when it loads. */
import '../shell/navigation-utils';
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';
import '../net/remote-asset-loader';
import '../shell/app-init';
import '../ui/error-display';
import '../ui/notification-service';
import '../ui/persian-loader';
import '../ui/model-display-utils';
import '../ui/result-audio-player';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../shell/user-plan-service';
import '../intake/voice-file-cache';
import '../intake/validation-service';
import '../intake/voice-upload-util';

/**
 * The upload widget, its upload service and its bootstrap serve no step of this screen: they load
 * once the screen is idle, so they never hold up its start.
 */
export async function loadUploadWidget(): Promise<void> {
  await import('../upload-caches/file-upload-service');
  await import('../upload-caches/file-cache-service');
  await import('../upload-caches/widget-file-upload-component');
  await import('../upload-caches/widget-file-upload-integration');
}

import '../models/model-service';
import './voice-conversion-service';
