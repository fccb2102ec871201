/**
 * The alert of screens that may run before or without the error display: the display's alert
 * when it is published, else the host's plain dialog. Importing this module publishes nothing.
 */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { AppAlertOptions } from './error-display';

export function alertUser(message: string, options?: AppAlertOptions): void {
  const display = lookup('ErrorDisplay');
  if (!display || typeof display.alert !== 'function') screenHost.alert(message);
  else if (options) display.alert(message, options);
  else display.alert(message);
}
