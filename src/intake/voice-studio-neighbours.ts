/**
 * The shared modules of the voice studio, in their load order; each publishes itself when it
 * loads. The intake services come last, on the user's first turn to a file or a recording.
 */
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
import { loadLater } from '../shell/load-later';

export const loadIntake = loadLater(() => import('./voice-studio-intake'), 'VoiceStudio');
