/** The shared modules of the older vocal tools screen, in their load order; each publishes itself when it loads. */
import '../net/secure-storage';
import '../net/logger';
import '../net/http-util';
import '../net/token-manager';
import '../shell/app-init';
import '../net/api-service';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../intake/validation-service';

/** The upload client serves the file check of the upload dialog only: it loads with the first chosen file. */
export async function loadVoiceUploadUtil() {
  const { VoiceUploadUtil } = await import('../intake/voice-upload-util');
  return VoiceUploadUtil;
}
