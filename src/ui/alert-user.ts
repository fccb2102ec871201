/**
 * The alert of screens that may run before or without the error display: the display's alert
 * when it is published, else the host's plain dialog. Importing this module publishes nothing.
 */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { AppAlertOptions } from './error-display';

/** The app's alert with its options (modal, toast, title …) when published, else the host's plain dialog. */
export function appAlertOr(message: string, options: AppAlertOptions): void {
  const appAlert = lookup('appAlert');
  if (appAlert) appAlert(message, options);
  else screenHost.alert(message);
}

export function alertUser(message: string, options?: AppAlertOptions): void {
  const display = lookup('ErrorDisplay');
  if (!display || typeof display.alert !== 'function') screenHost.alert(message);
  else if (options) display.alert(message, options);
  else display.alert(message);
}
