/**
 * What the shell needs from its start: the native road and the encrypted session store. One
 * module, so one load brings them, with nothing of theirs in a file of its own; the shell loads it
 * at start. The road's rarer steps (forms, failures, the app's own files read by path, the
 * registry's names) are in `native-rare`; what only an upload needs (the base64 worker, a form
 * turned into native parts) is in `native-uploads`.
 */
export { globalNativeHttpClient } from '../platform/native-http';
export { findEncryptedStore, NativeSecureStore } from './native-secure-store';
export { NativeTransport, nativeRare, sendInShell } from './native-transport';
