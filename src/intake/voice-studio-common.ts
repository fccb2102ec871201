/**
 * What the voice studio's parts share: the neighbouring services reached through the registry
 * (each tested for presence), the alert, the error line and the screen's element lookup.
 */
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import type { VoiceUploadUtil } from './voice-upload-util';

/**
 * How the screen loads what it needs only once the user turns to a file or a recording: the
 * intake services (voice file cache, acceptance rules, upload client). The page's entry sets the
 * real load; each step awaits it before it first uses them. The recorder's own load is the
 * screen's (it imports these parts).
 */
export const studioLoads = {
  intake: async (): Promise<void> => {},
};

export function voiceFileCache() {
  return lookup('voiceFileCache');
}

export function tokenManager() {
  return lookup('tokenManager');
}

/** A new upload client, or undefined when the screen did not load its module. */
export function newUploadUtil(): VoiceUploadUtil | undefined {
  const UploadUtil = lookup('VoiceUploadUtil');
  return UploadUtil ? new UploadUtil() : undefined;
}

export { alertUser } from '../ui/alert-user';

/** Asks through the app's confirm dialog; the platform's plain question without it. */
export async function confirmUser(title: string, message: string): Promise<boolean> {
  const ask = lookup('appConfirm');
  if (typeof ask === 'function') return ask({ title, message });
  return screenHost.confirm(message);
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  element.style.display = shown ? '' : 'none';
}

export function isShown(element: HTMLElement | null): boolean {
  return !!element && !element.hidden && element.style.display !== 'none';
}

/** Writes a fixed message into the upload section's error line; line breaks stay line breaks. */
export function showError(message: string): void {
  const line = el('uploadError');
  if (!line) return;
  line.replaceChildren();
  message.split('\n').forEach((part, index) => {
    if (index > 0) line.append(document.createElement('br'));
    if (part) line.append(document.createTextNode(part));
  });
  setShown(line, true);
}

export function hideError(): void {
  setShown(el('uploadError'), false);
}

export { formatFileSize } from './audio-file-rules';
