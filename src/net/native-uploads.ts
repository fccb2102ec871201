/**
 * What only a form with files needs, inside the shell or on the web: the base64 worker and a form
 * turned into native parts. Loaded on the first such form, off every screen's start.
 */
export { Base64WorkerClient, type PendingWorkerRequest } from './base64-worker-client';
export { formToNativeParts, formToNativePartsOf, readBlobAsBase64 } from './native-parts';
