/**
 * The shared modules of the add-voice-model screen, in their load order; each publishes itself
 * when it loads. The notification toasts and the voice upload client come last, when the user
 * first works on the form.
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
import '../shell/user-data';
import '../shell/user-data-sync';
import './model-file-upload-service';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
import '../ui/keyboard-input-helper';
import { loadLater } from '../shell/load-later';

export const loadFormServices = loadLater(() => import('./add-voice-model-services'), 'AddVoiceModel');
