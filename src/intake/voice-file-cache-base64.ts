/**
 * The decoder of the base64 form (records of earlier versions, key-value copies), as the voice
 * file cache loads it: through this module of its own, so the shared base64 module gains no
 * module object, which would cost every screen that imports it.
 */
export { base64ToBytes } from '../base64-bytes';
