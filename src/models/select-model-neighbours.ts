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
import './model-order';
import './model-service';
import './model-ui-controller';
import '../ui/style-guide-validator';
import '../ui/style-guide-master';
import { isNativePlatform } from '../platform/native-shell';

/** The keyboard helper, which the page loads with the first touch or focus of a text field. */
export const loadKeyboardHelper = (): Promise<unknown> => import('../ui/keyboard-input-helper');

/**
 * What the screen awaits before its controller starts. Remote pictures go through the native
 * pipeline only inside the app's shell; a browser shows them directly. Only a browser's answers
 * come as a byte stream, read by the stream reader, which must be there when the list's answer
 * begins: else a slow phone parses the whole list in one long task after its last byte.
 */
export async function loadRemoteAssets(): Promise<void> {
  await (streamReader ?? import('../net/native-pictures'));
}

// Asked for as the screen's modules load; the shell's native answers arrive whole.
const streamReader = isNativePlatform() ? null : import('./json-stream');
