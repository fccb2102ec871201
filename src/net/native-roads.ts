/**
 * What the pipeline needs inside the shell from its start: the native road. One module, so one
 * load brings it; the shell loads it at start. Its rarer steps (forms, failures, the app's own
 * files read by path) are in `native-rare`; what only an upload needs (the base64 worker, a form
 * turned into native parts) is in `native-uploads`.
 */
export { NativeTransport, nativeRare, sendInShell } from './native-transport';
