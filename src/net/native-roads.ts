/**
 * What the pipeline needs only inside the shell, or on the web only for a form with files: the
 * native road, the app's own files read by path, the base64 worker and a form turned into native
 * parts. One module, so one load brings them all; the shell loads it at start.
 */
export { Base64WorkerClient, type PendingWorkerRequest } from './base64-worker-client';
export { loadLocalAsset } from './local-asset';
export { formToNativeParts, formToNativePartsOf, readBlobAsBase64 } from './native-parts';
export { NativeTransport, sendInShell } from './native-transport';
