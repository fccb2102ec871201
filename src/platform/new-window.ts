/**
 * The one way the app opens an address in another window: the opened page gets no handle on the
 * app's window (`window.opener` stays null, so it cannot send the app's tab elsewhere) and no
 * referrer. With these features the browser answers `null` whether or not a window came up.
 * Small on purpose: screens that only open links import this, not the whole URL opener.
 */
export const NEW_WINDOW_FEATURES = 'noopener,noreferrer';

export function openNewWindow(url: string, target = '_blank'): void {
  globalThis.open?.(url, target, NEW_WINDOW_FEATURES);
}
