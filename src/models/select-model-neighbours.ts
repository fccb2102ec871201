/**
 * The shared modules of the model selection screen, in their load order; each publishes itself
 * when it loads. The list stream reader keeps a long catalogue from parsing in one long task. The
 * keyboard helper comes with the first touch or focus of a text field.
 */
import '../ui/persian-loader';
import '../net/secure-storage';
import '../net/logger';
import '../shell/navigation-utils';
import '../net/html-utils';
import '../net/http-util';
import '../net/token-manager';
import '../net/auth-service';
import '../shell/user-data';
import '../shell/user-data-sync';
import '../shell/app-init';
import '../ui/error-display';
import '../ui/model-display-utils';
import './model-service';
import './model-ui-controller';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
import { isNativePlatform } from '../platform/native-shell';
import { publish } from '../platform/registry';

declare module '../platform/registry' {
  interface Registry {
    /** The stream reader's load, which publishes `readJsonStream`. */
    readJsonStreamLoading: Promise<unknown>;
  }
}

/** The keyboard helper, which the page loads with the first touch or focus of a text field. */
// Only a browser's answers come as a byte stream; the shell's native answers arrive whole.
// The model service waits for it when a list's answer begins before it has loaded.
if (!isNativePlatform()) publish('readJsonStreamLoading', import('./json-stream'));

export const loadKeyboardHelper = (): Promise<unknown> => import('../ui/keyboard-input-helper');

/**
 * Remote pictures go through the native pipeline only inside the app's shell; a browser shows
 * them directly and never needs the pipeline. The screen awaits this before its controller starts.
 */
export async function loadRemoteAssets(): Promise<void> {
  if (isNativePlatform()) await import('./select-model-native');
}
