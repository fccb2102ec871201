/** The shared modules of the voice studio, in their load order; each publishes itself when it loads. */
import '../net/secure-storage';
import '../net/logger';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../shell/navigation-utils';
import '../shell/app-init';
import '../ui/error-display';
import '../net/persian-loader-placeholder';
import '../shell/user-data';
import '../shell/user-data-sync';
import './audio-persistence';
import './voice-file-cache';
import './validation-service';
import './voice-upload-util';
import '../upload-caches/file-cache-service';
import '../upload-caches/enhanced-file-storage-service';
