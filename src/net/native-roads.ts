/**
 * What the pipeline needs inside the shell from its start: the native road and the app's own files
 * read by path. One module, so one load brings them; the shell loads it at start. What only an
 * upload needs (the base64 worker, a form turned into native parts) is in `native-uploads`.
 */
export { loadLocalAsset } from './local-asset';
export { NativeTransport, sendInShell } from './native-transport';
