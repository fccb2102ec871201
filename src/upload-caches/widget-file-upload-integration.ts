/**
 * Bootstrap of the upload widget on the voice conversion screen: waits for the file upload
 * service (making the global instances from their registered classes), starts the global file
 * cache once more, and publishes two upload helpers. The screen's own upload path does not
 * depend on any of it.
 */

import { base64ToBytes } from '../base64-bytes';
import { errorText } from '../error-text';
import { lookup, publish } from '../platform/registry';
import { attempt } from '../retry';
import { base64Parts, tagged } from './cache-support';
import type { PercentCallback } from './file-upload-service';

export const WAIT_CHECKS = 100;
export const WAIT_INTERVAL_MS = 150;
export const SERVICES_TIMEOUT_TEXT = 'Required services not available after timeout';
export const NO_RETRY_TEXT = 'قابلیت تبدیل مجدد در دسترس نیست. لطفاً فایل جدیدی آپلود کنید.';
export const BASE64_FAILURE_TEXT = 'فشل تحویل فایل از base64';

const { log, warn, error: fail } = tagged('[FileUploadBootstrap]');

declare module '../platform/registry' {
  interface Registry {
    uploadFileWithWidgetSystem: typeof uploadFileWithWidgetSystem;
    retryUploadWithWidgetSystem: typeof retryUploadWithWidgetSystem;
  }
}

function createMissing(): void {
  try {
    const Upload = lookup('FileUploadService');
    if (!lookup('fileUploadService') && Upload) publish('fileUploadService', new Upload());
    const Cache = lookup('FileCacheService');
    if (!lookup('fileCacheService') && Cache) publish('fileCacheService', new Cache());
  } catch (error) {
    warn('service not created:', errorText(error));
  }
}

/** Up to 100 checks 150 ms apart, the last one followed by its pause too. */
export async function waitForServices(): Promise<{ hasUpload: boolean; hasCache: boolean }> {
  try {
    return await attempt(
      WAIT_CHECKS + 1,
      () => WAIT_INTERVAL_MS,
      async (n) => {
        if (n > WAIT_CHECKS) throw new Error(SERVICES_TIMEOUT_TEXT);
        createMissing();
        if (!lookup('fileUploadService')) throw new Error(SERVICES_TIMEOUT_TEXT);
        return { hasUpload: true, hasCache: Boolean(lookup('fileCacheService')) };
      },
    );
  } catch {
    throw new Error(SERVICES_TIMEOUT_TEXT);
  }
}

export async function uploadFileWithWidgetSystem(file: File, onProgress?: PercentCallback) {
  const service = lookup('fileUploadService');
  if (!service) throw new Error('FileUploadService not initialized');
  try {
    return await service.uploadFile(file, onProgress);
  } catch (error) {
    fail('upload failed:', errorText(error));
    throw error;
  }
}

export async function retryUploadWithWidgetSystem(
  _voiceId: unknown,
  _onProgress?: PercentCallback,
): Promise<never> {
  throw new Error(NO_RETRY_TEXT);
}

/** A data-URL head's type wins over the given one; without any, "application/octet-stream". */
export function base64ToFile(text: string, fileName: string, mimeType?: string): File {
  try {
    const { content, type } = base64Parts(text);
    return new File([base64ToBytes(content)], fileName, {
      type: type || mimeType || 'application/octet-stream',
    });
  } catch {
    throw new Error(BASE64_FAILURE_TEXT);
  }
}

export async function initWidgetFileUploadSystem(): Promise<void> {
  try {
    const { hasCache } = await waitForServices();
    const cache = lookup('fileCacheService');
    if (hasCache && cache) await cache.init();
    else log('no file cache; the voice file cache serves the conversion flow');
    if (!lookup('fileUploadService')) throw new Error('FileUploadService not available');
    publish('uploadFileWithWidgetSystem', uploadFileWithWidgetSystem);
    publish('retryUploadWithWidgetSystem', retryUploadWithWidgetSystem);
    log('ready');
  } catch (error) {
    fail('start-up failed:', errorText(error));
  }
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void initWidgetFileUploadSystem(), { once: true });
} else {
  void initWidgetFileUploadSystem();
}
